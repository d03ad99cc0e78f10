// What every face of every frame costs before embedding: the 144-sample quality gate and the
// model-input preprocessing, on a 1920×1080 NV21 frame read in place through the rotation table.
import { rect } from '../src/core/geometry.js';
import { AlignmentTransform } from '../src/face/face_alignment.js';
import { InputNormalization, preprocessFace } from '../src/face/face_preprocessor.js';
import { assessFaceImageQuality } from '../src/face/face_quality.js';
import { pixelSourceFor } from '../src/face/pixel_source.js';
import { measure } from './measure.js';

function nv21Frame(width: number, height: number): Uint8Array {
  // Deterministic texture, so that reads are not all of one value.
  const bytes = new Uint8Array(width * height * 1.5);
  let s = 12345;
  for (let i = 0; i < bytes.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    bytes[i] = 40 + ((s >>> 16) % 170);
  }
  return bytes;
}

export async function run(): Promise<void> {
  const width = 1920;
  const height = 1080;
  const bytes = nv21Frame(width, height);
  // A phone held upright: the sensor frame is turned by 90° to stand up.
  const source = pixelSourceFor(bytes, width, 'nv21', height, width, 90)!;
  const boxes = [rect(300, 700, 540, 980), rect(120, 200, 200, 300), rect(600, 1200, 1000, 1700)];

  let sink = 0;
  let next = 0;
  // Faces of different sizes in turn: the gate reads 144 samples whatever the size.
  await measure('quality gate (144 samples), 1920x1080 NV21', 3000, () => {
    sink += assessFaceImageQuality(boxes[next++ % boxes.length]!, source).brightness;
  });

  for (const n of [112, 160]) {
    const buffer = new Float32Array(n * n * 3);
    const transform = AlignmentTransform.fromBoundingBox(boxes[0]!, n);
    const medians: number[] = [];
    for (const normalization of InputNormalization.values) {
      const m = await measure(`preprocessing ${n}x${n} (${normalization}), 1920x1080 NV21`, 300, () => {
        preprocessFace(n, buffer, source, transform, normalization);
        sink += buffer[0]!;
      });
      medians.push(m.medianMs);
    }
    console.log(
      `ratio ${n}x${n} fixedScale / perImageStandardization: ${(medians[0]! / medians[1]!).toFixed(2)}`,
    );
  }
  if (Number.isNaN(sink)) console.log('unexpected NaN');
}
