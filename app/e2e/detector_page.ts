// A page that runs the face detector the way the app does, on a sample photo it fetches and turns
// into a camera frame, and lets the browser test read the faces.
import { nv21CameraFrame } from '../src/testing/camera_frames.js';
import { decodeJpegRgb, nv21FromRgb } from '../src/testing/frames.js';
import type { DetectedFace } from '../src/platform/face_detector.js';
import { webFaceDetectorFactory } from '../src/platform/web/face_detector.js';

declare global {
  interface Window {
    /** The faces of a sample photo as an upright NV21 frame, or the error's text form. */
    detectSample(name: string, rotation: number): Promise<{ faces?: DetectedFace[]; error?: string }>;
    /** Milliseconds of each of `runs` detections of the photo as a 1280×720 frame, after a warm-up. */
    benchDetect(
      name: string,
      runs: number,
    ): Promise<{ faces: number; samplesMs: number[]; isolated: boolean }>;
  }
}

const detector = webFaceDetectorFactory().create({
  enableClassification: true,
  enableLandmarks: true,
  enableContours: false,
  enableTracking: true,
  minFaceSize: 0.02,
  performanceMode: 'fast',
});

async function samplePhoto(name: string) {
  const response = await fetch(`/assets/samples/${name}`);
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${name}`);
  return decodeJpegRgb(new Uint8Array(await response.arrayBuffer()));
}

window.benchDetect = async (name, runs) => {
  const frame = nv21CameraFrame(await samplePhoto(name));
  const faces = (await detector.processImage(frame)).length;
  for (let i = 0; i < 10; i++) await detector.processImage(frame);
  const samplesMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await detector.processImage(frame);
    samplesMs.push(performance.now() - start);
  }
  return { faces, samplesMs, isolated: globalThis.crossOriginIsolated };
};

window.detectSample = async (name, rotation) => {
  try {
    const photo = await samplePhoto(name);
    const frame = nv21FromRgb(photo.rgb, photo.width, photo.height, rotation);
    const faces = await detector.processImage({
      bytes: frame.bytes,
      metadata: {
        size: { width: frame.width, height: frame.height },
        rotation: rotation as 0 | 90 | 180 | 270,
        format: 'nv21',
        bytesPerRow: frame.bytesPerRow,
      },
    });
    return { faces };
  } catch (error) {
    return { error: String(error) };
  }
};
