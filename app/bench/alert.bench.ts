// What one alert costs on disk: appending to a full 50-entry log (read, decode, encode, write a
// temporary file, flush, rename) and saving one 480-pixel snapshot from a full HD NV21 frame.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AlertEvent } from '../src/alert/alert_event.js';
import { AlertLog, AlertStore } from '../src/alert/alert_store.js';
import { SnapshotStore } from '../src/alert/snapshot_store.js';
import { DateTime } from '../src/core/date_time.js';
import { rect } from '../src/core/geometry.js';
import { pixelSourceFor } from '../src/face/pixel_source.js';
import { NodeFiles } from '../src/platform/node/files.js';
import { MozJpegEncoder } from '../src/platform/node/jpeg.js';
import { formatMs, measure } from './measure.js';

/**
 * Times the two disk jobs behind an alert in a temporary directory. The log is first filled with
 * 50 generated alerts, then loaded and timed while it takes more; after that, snapshots are saved
 * from a synthetic rotated frame. JPEG encoding is timed by itself last, so that its median can be
 * set against that of a whole save. The timings run one after another and share the directory,
 * which is removed at the end even when a step throws.
 */
function nv21Frame(width: number, height: number): Uint8Array {
  // Smooth waves, as a camera sees a scene: noise would make the JPEG encoder unusually slow.
  const bytes = new Uint8Array(width * height * 1.5);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) bytes[y * width + x] = 128 + 90 * Math.sin(x / 17) * Math.cos(y / 23);
  }
  for (let i = width * height; i < bytes.length; i++) bytes[i] = 128 + 30 * Math.sin(i / 101);
  return bytes;
}

function alert(n: number, directory: string): AlertEvent {
  const at = DateTime.local(2026, 5, 1, 12, 0, 0).add(n * 1000);
  // The suffix n keeps ids distinct even if two times were equal. The id also names the snapshot
  // path, but this function writes no such file: the path is only text in the entry.
  const id = `${at.microsecondsSinceEpoch}_${n}`;
  return new AlertEvent({
    id,
    at,
    eventKind: 'identityUnverified',
    reason: 'person_left_before_identity_verified',
    encounterId: `enc-${n}`,
    identityStatus: 'stranger',
    authenticityStatus: 'inconclusive',
    qualityStatus: 'usable',
    modelVersion: 'facenet-128-v1',
    configVersion: 'face-policy-v1',
    score: 0.4512,
    qualityScore: 0.81,
    pixelWidth: 142,
    trackingId: n,
    snapshotPath: `${directory}/${id}.jpg`,
    delivery: 'sent',
    deliveryAttempts: 1,
    deliveryHomeId: 'home-1',
    deliveryServerUrl: 'https://home.example:8443',
  });
}

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'alert-bench-'));
  try {
    const directory = `${root}/alerts`;
    const files = new NodeFiles({ documentsDirectory: root });
    const jpeg = new MozJpegEncoder();
    const snapshots = new SnapshotStore({ directory, files, jpeg });
    const store = new AlertStore({ directory, snapshots, files });
    for (let n = 0; n < 50; n++) await store.append(alert(n, directory));
    const log = await AlertLog.load(store);

    // Numbers 0 to 49 are taken by the alerts already stored, so counting goes on from 50 and each
    // append brings a new id.
    let next = 50;
    const append = await measure('append one alert to a full 50-entry log', 200, () =>
      log.add(alert(next++, directory)),
    );

    const width = 1920;
    const height = 1080;
    // Upright 1080x1920, as a phone on its stand sees the door; the face crop scales to 480x480.
    const source = pixelSourceFor(nv21Frame(width, height), width, 'nv21', height, width, 90)!;
    const face = rect(300, 700, 700, 1100);
    const save = await measure('save one 480x480 snapshot from a 1920x1080 NV21 frame', 100, async () => {
      await snapshots.save(face, 'bench', source);
    });

    const image = { width: 480, height: 480, data: new Uint8Array(480 * 480 * 3).fill(128) };
    // The wave stays within 38 to 218, so the mask only drops the fraction: 131.7 becomes 131.
    for (let i = 0; i < image.data.length; i++) image.data[i] = (128 + 90 * Math.sin(i / 97)) & 255;
    const encode = await measure('JPEG encode 480x480 at quality 80', 100, async () => {
      await jpeg.encodeRgb(image, 80);
    });
    // With medians of 6 ms to encode, 8 ms to save and 2 ms to append, the share is 75 % and a
    // save costs 4 appends. formatMs is used here on plain ratios, not on times.
    console.log(
      `snapshot: encoding is ${formatMs((100 * encode.medianMs) / save.medianMs)} % of the save; ` +
        `one save costs ${formatMs(save.medianMs / append.medianMs)} appends`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
