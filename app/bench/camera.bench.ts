// Frames analysed per second at each device profile: a 1280×720 video of one person (made from the
// sample video with Debian's ffmpeg) through the Node camera, a camera session paced as the profile
// asks with a face in view, and the whole face analysis on every frame the session hands over.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createFaceServices } from '../src/app_services.js';
import { CameraSession, cameraFps, pacingToleranceMs } from '../src/face/camera_session.js';
import { EnrollmentStep } from '../src/face/enrollment_validation.js';
import { DeviceProfile, deviceProfileSettings } from '../src/guard/device_profile.js';
import { appDirectory } from '../src/platform/node/assets.js';
import { NodeCamera } from '../src/platform/node/ffmpeg_camera.js';
import { createNodePlatform } from '../src/platform/node/platform.js';
import { centredCameraFrame, oneMemberGallery } from '../src/testing/camera_frames.js';
import { decodeJpegRgb } from '../src/testing/frames.js';
import { formatMs, median, p95 } from './measure.js';

/**
 * Wall-clock time, not a frame count: a slower analysis yields fewer samples instead of a longer
 * run.
 */
const secondsPerProfile = 8;

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillmont-camera-bench-'));
  const video = path.join(dir, 'franck_720p.mp4');
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-i', path.join(appDirectory, 'assets/samples/franck.mp4'), '-t', '20'],
    ...['-vf', 'scale=-2:720,pad=1280:720:(ow-iw)/2:0', '-an', '-c:v', 'mpeg4', '-q:v', '3', video],
  ]);
  const analysis = await createFaceServices(createNodePlatform());
  try {
    const { pipeline } = analysis;
    const photo = decodeJpegRgb(
      new Uint8Array(readFileSync(path.join(appDirectory, 'assets/samples/franck_01829.jpg'))),
    );
    const inspection = await pipeline.inspectEnrollmentFrame(
      centredCameraFrame(photo),
      undefined,
      EnrollmentStep.steps[0]!,
    );
    if (inspection.candidate === undefined) throw new Error(`no enrollable face: ${inspection.problem}`);
    const capture = await pipeline.embedCandidate(inspection.candidate);
    if (capture.kind !== 'CaptureSucceeded') throw new Error(capture.reason);
    const gallery = oneMemberGallery(capture.embedding);

    for (const profile of DeviceProfile.values) {
      const settings = deviceProfileSettings[profile];
      const totals: number[] = [];
      let faces = 0;
      pipeline.resetTracking();
      const session = new CameraSession({
        camera: new NodeCamera({ source: { kind: 'video', path: video, loop: true } }),
        onFrame: async (frame) => {
          const result = await pipeline.analyse(frame, gallery);
          totals.push(result.totalMs);
          if (result.observations.length > 0) faces++;
        },
      });
      // The person is in view throughout, so the profile's active interval holds.
      session.minAnalysisInterval = settings.activeIntervalMs;
      session.queueLatestFrames = settings.queueLatestFrames;
      await session.start();
      if (session.error !== undefined) throw new Error(session.error);
      await new Promise((resolve) => setTimeout(resolve, secondsPerProfile * 1000));
      // The camera's images come every 1/fps s: an interval takes a whole number of them.
      const period = 1000 / cameraFps;
      const reachable =
        cameraFps / Math.max(1, Math.ceil((settings.activeIntervalMs - pacingToleranceMs) / period));
      const line =
        `${profile} (at least ${settings.activeIntervalMs} ms apart, so at most ${reachable.toFixed(2)} analyses/s ` +
        `of a ${cameraFps} fps camera; queueing ${settings.queueLatestFrames ? 'on' : 'off'}): ` +
        `analysed ${session.observedAnalysisFps.toFixed(2)} fps of ${session.observedCaptureFps.toFixed(2)} captured, ` +
        `dropped ${session.droppedFrames}, replaced ${session.replacedFrames}, ` +
        `analyse median ${formatMs(median(totals))} ms, p95 ${formatMs(p95(totals))} ms, ` +
        `faces in ${faces}/${totals.length} frames`;
      await session.shutdown();
      console.log(line);
    }
  } finally {
    await analysis.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}
