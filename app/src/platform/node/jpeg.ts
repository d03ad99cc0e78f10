// JPEG in Node through the WebAssembly build of mozjpeg. A pure-JavaScript encoder builds its
// tables afresh for every picture: tens of megabytes of short-lived objects on the guard's main
// thread each time a candidate picture is saved.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import encode, { init } from '@jsquash/jpeg/encode.js';
import type { JpegEncoder, RgbImage } from '../jpeg.js';
import { rgbaForEncoding } from '../shared/jpeg.js';

/** Baseline, single pass: alert pictures are small and must be cheap to make. */
const encodeOptions = { baseline: true, progressive: false, optimize_coding: true } as const;

let ready: Promise<void> | undefined;

/** Compiles the codec once per process, from the package's own file. */
function loadCodec(): Promise<void> {
  ready ??= (async () => {
    const require = createRequire(import.meta.url);
    const bytes = await readFile(require.resolve('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm'));
    const module = await WebAssembly.compile(bytes);
    // The package's types know only the one-argument form; its code takes a compiled module first.
    await (init as unknown as (module: WebAssembly.Module) => Promise<void>)(module);
  })();
  ready.catch(() => (ready = undefined));
  return ready;
}

export class MozJpegEncoder implements JpegEncoder {
  async encodeRgb(image: RgbImage, quality: number): Promise<Uint8Array> {
    const rgba = rgbaForEncoding(image, quality);
    await loadCodec();
    const { width, height } = image;
    const encoded = await encode(
      { data: rgba, width, height, colorSpace: 'srgb' },
      { ...encodeOptions, quality },
    );
    return new Uint8Array(encoded);
  }
}
