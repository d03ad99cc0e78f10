// What a browser camera frame costs: every frame is copied out of its VideoFrame into one reused
// buffer; only frames the session takes are then turned into NV21, in a fresh buffer.
import { toNv21, type RawFrame } from '../src/platform/web/nv21.js';
import { measure } from './measure.js';

function i420Frame(width: number, height: number): RawFrame {
  const luma = width * height;
  const chroma = (width / 2) * (height / 2);
  const data = new Uint8Array(luma + 2 * chroma);
  let s = 12345;
  for (let i = 0; i < data.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    data[i] = s >>> 24;
  }
  return {
    format: 'I420',
    width,
    height,
    data,
    layout: [
      { offset: 0, stride: width },
      { offset: luma, stride: width / 2 },
      { offset: luma + chroma, stride: width / 2 },
    ],
  };
}

export async function run(): Promise<void> {
  const frame = i420Frame(1920, 1080);
  const scratch = new Uint8Array(frame.data.length);
  let sink = 0;
  // The copy every frame pays, as copyTo into the reused buffer does.
  const copy = await measure('camera frame copied to the reused buffer, 1920x1080 I420', 200, () => {
    scratch.set(frame.data);
    sink += scratch[0]!;
  });
  const convert = await measure('camera frame turned into NV21 (fresh buffer), 1920x1080 I420', 200, () => {
    sink += toNv21(frame).bytes[0]!;
  });
  console.log(`ratio NV21 conversion / copy: ${(convert.medianMs / copy.medianMs).toFixed(2)}`);
  if (Number.isNaN(sink)) console.log('unexpected NaN');
}
