// The JavaScript peer in Chromium on the frame our own analysis gets: `@vladmandic/face-api` from its
// npm package (fetched on install) with its own models, on the WebAssembly backend of
// `@tensorflow/tfjs-backend-wasm`, whose .wasm files are fetched here with `npm pack` (pinned integrity).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { FrameInput } from '../../src/face/camera_input.js';
import { pixelSourceFor } from '../../src/face/pixel_source.js';
import { findChromium } from '../../src/testing/browser_harness.js';
import { serveStatic } from '../../src/testing/static_server.js';

const root = path.resolve(import.meta.dirname, '../../..');
/**
 * Holds the npm tarball while it is unpacked and the extracted package afterwards, so later runs
 * need no download.
 */
const packs = path.join(root, '.cache/npm-packs');
const faceApi = path.join(packs, 'vladmandic-face-api-1.7.15/package');
/**
 * The version is repeated in the folder name inside wasmDist() and fixed by the integrity below;
 * all three have to change together, or an old extraction would be taken for the new version.
 */
const wasmPackage = '@tensorflow/tfjs-backend-wasm@4.22.0';
const wasmIntegrity =
  'sha512-/IYhReRIp4jg/wYW0OwbbJZG8ON87mbz0PgkiP3CdcACRSvUN0h8rvC0O3YcDtkTQtFWF/tcXq/KlVDyV49wmA==';

/** The backend's package, extracted into .cache/npm-packs/ once. */
function wasmDist(): string {
  const dir = path.join(packs, 'tensorflow-tfjs-backend-wasm-4.22.0');
  // The SIMD binary serves as the mark of a complete extraction: when it is there, npm is not run
  // at all.
  if (existsSync(path.join(dir, 'package/dist/tfjs-backend-wasm-simd.wasm')))
    return path.join(dir, 'package/dist');
  mkdirSync(packs, { recursive: true });
  // With --json, npm prints an array with one entry per packed package, here a single one, giving
  // the tarball's file name and its sha512 integrity.
  const [packed] = JSON.parse(
    execFileSync('npm', ['pack', wasmPackage, '--json', '--pack-destination', packs], {
      cwd: packs,
      encoding: 'utf8',
    }),
  ) as { filename: string; integrity: string }[];
  const tarball = path.join(packs, packed!.filename);
  // Compared before tar runs, so a tarball with another integrity is deleted unopened and the next
  // run downloads it afresh.
  if (packed!.integrity !== wasmIntegrity) {
    rmSync(tarball, { force: true });
    throw new Error(`${wasmPackage} does not have the pinned integrity (got ${packed!.integrity})`);
  }
  // Unpacks beside the final folder and renames at the end, so an interrupted extraction leaves a
  // .partial folder, which the next run removes, and not a half-filled final one.
  const partial = `${dir}.partial`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  execFileSync('tar', ['-xzf', tarball, '-C', partial]);
  rmSync(tarball, { force: true });
  // A rename onto a folder that has files in it fails, and one may exist here without the SIMD
  // binary.
  rmSync(dir, { recursive: true, force: true });
  renameSync(partial, dir);
  return path.join(dir, 'package/dist');
}

/** The frame's upright pixels, as the peer takes an image. */
function uprightRgb(frame: FrameInput): { rgb: number[]; width: number; height: number } {
  const source = pixelSourceFor(
    frame.bytes,
    frame.bytesPerRow,
    frame.formatGroup,
    frame.height,
    frame.width,
    frame.rotationDegrees,
  );
  if (source === undefined) throw new Error('the frame has no pixels the peer can read');
  // Three numbers per pixel in row order, so a 1280×720 frame gives 2,764,800 entries. It is a
  // plain array because it is handed to the page through evaluate.
  const rgb: number[] = [];
  for (let y = 0; y < source.height; y++) {
    for (let x = 0; x < source.width; x++) {
      const c = source.rgbAtSubpixel(x, y);
      // The colour is packed as 0xRRGGBB: 0x0A141E gives 10, 20, 30. Red is taken without a mask,
      // which needs the bits above the lowest 24 to be zero.
      rgb.push(c >> 16, (c >> 8) & 255, c & 255);
    }
  }
  return { rgb, width: source.width, height: source.height };
}

export interface PeerRun {
  readonly samplesMs: readonly number[];
  readonly faces: number;
  readonly threaded: boolean;
}

/**
 * What peer.html offers on its window. A failure comes back in `error`, and openPeer turns it into
 * an exception on the Node side.
 */
interface PeerPage {
  preparePeer(rgb: number[], width: number, height: number): Promise<{ error?: string }>;
  timePeer(runs: number): Promise<PeerRun & { error?: string }>;
}

/**
 * The model setup is done once when the peer is opened, so time() can be called repeatedly, as the
 * pipeline benchmark does once per round. The caller has to call close().
 */
export interface OpenPeer {
  /** Times the peer's whole analysis (detect, landmarks, descriptor) of the frame, `runs` times. */
  time(runs: number): Promise<PeerRun>;
  close(): Promise<void>;
}

/** The peer in its own Chromium, warmed up on `frame`. */
export async function openPeer(frame: FrameInput, isolated: boolean): Promise<OpenPeer> {
  if (!existsSync(path.join(faceApi, 'dist/face-api.esm.js')))
    throw new Error(`the peer is missing from ${faceApi} (npm ci fetches it)`);
  const server = await serveStatic(
    [
      ['/peer/', faceApi],
      ['/wasm/', wasmDist()],
      ['/', path.join(import.meta.dirname)],
    ],
    { isolated },
  );
  const browser = await chromium.launch({ executablePath: findChromium() });
  // Shared by the caller and by the failure path below; the page's server outlives the browser
  // that loads from it.
  const close = async () => {
    await browser.close();
    await server.close();
  };
  // Until the object is returned nobody else can close the browser and the server, so a failure in
  // here closes both before it is passed on.
  try {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/peer.html`);
    const { rgb, width, height } = uprightRgb(frame);
    const prepared = await page.evaluate(
      ([pixels, w, h]) => (window as unknown as PeerPage).preparePeer(pixels, w, h),
      [rgb, width, height] as const,
    );
    if (prepared.error !== undefined) throw new Error(prepared.error);
    return {
      time: async (runs) => {
        // All runs happen inside one evaluate call and the page returns its own samples, so the
        // trip between Node and Chromium is not in them.
        const result = await page.evaluate((n) => (window as unknown as PeerPage).timePeer(n), runs);
        if (result.error !== undefined) throw new Error(result.error);
        return result;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
