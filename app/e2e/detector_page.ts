// A page that runs the face detector the way the app does, on a sample photo it fetches and turns
// into a camera frame, and lets the browser test read the faces.
import { decodeJpegRgb, nv21FromRgb } from '../src/face/test_frames.js';
import type { DetectedFace } from '../src/platform/face_detector.js';
import { webFaceDetectorFactory } from '../src/platform/web/face_detector.js';

declare global {
  interface Window {
    /** The faces of a sample photo as an upright NV21 frame, or the error's text form. */
    detectSample(name: string, rotation: number): Promise<{ faces?: DetectedFace[]; error?: string }>;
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

window.detectSample = async (name, rotation) => {
  try {
    const response = await fetch(`/assets/samples/${name}`);
    if (!response.ok) throw new Error(`HTTP ${response.status} for ${name}`);
    const photo = decodeJpegRgb(new Uint8Array(await response.arrayBuffer()));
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
