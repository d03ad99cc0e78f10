/*
 * Drives a CameraSession with a scripted camera and a fake clock, and pins down which images get
 * analysed, which are dropped or replaced, and which camera is left open when operations overlap.
 * Each test builds its own rig, so no state passes from one to another. An emitted image goes
 * through the session to the frame handler, and the default handler notes the fake elapsed time at
 * which it was called. Tests move time with `advance` and use `flush` to let pending promise work
 * settle before they look at the counters. For races, a held initialization keeps a camera opening
 * until the test lets it finish or fail.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core/clock.js';
import { CameraException, type CameraDescription, type CameraImage } from '../platform/camera.js';
import { ScriptedCamera, unreadableImage } from '../testing/scripted_camera.js';
import { CameraSession, type FrameHandler } from './camera_session.js';

const front: CameraDescription = { name: 'front0', lensDirection: 'front', sensorOrientation: 270 };
const back: CameraDescription = { name: 'back0', lensDirection: 'back', sensorOrientation: 90 };

/**
 * The session shares its clock and camera with the test, so advancing the one or emitting on the
 * other acts directly on the session.
 */
interface Rig {
  readonly clock: FakeClock;
  readonly camera: ScriptedCamera;
  readonly session: CameraSession;
  /** Elapsed times at which analyses started. */
  readonly analysedAt: number[];
}

/**
 * Builds a session that is not started yet, with a front and a back camera by default. A custom
 * `onFrame` replaces the recording handler altogether, so `analysisMs` then has no effect and
 * `analysedAt` stays empty.
 */
function rig(
  options: {
    analysisMs?: number;
    onFrame?: FrameHandler;
    cameras?: CameraDescription[];
    maxZoom?: number;
  } = {},
): Rig {
  const clock = new FakeClock();
  const camera = new ScriptedCamera({ cameras: options.cameras ?? [front, back], maxZoom: options.maxZoom });
  const analysedAt: number[] = [];
  const onFrame =
    options.onFrame ??
    (async () => {
      analysedAt.push(clock.elapsedMs());
      // With no analysis time the handler finishes without waiting on the clock, so a flush is
      // enough to end the analysis.
      if ((options.analysisMs ?? 0) > 0) await clock.delay(options.analysisMs ?? 0);
    });
  const session = new CameraSession({ onFrame, camera, clock });
  return { clock, camera, session, analysedAt };
}

/** A 64×36 NV21 image of one brightness. */
function greyImage(level: number): CameraImage {
  // NV21 takes one and a half bytes a pixel: 64 × 36 = 2304 bytes of luma and 1152 of chroma, 3456
  // in all.
  const bytes = new Uint8Array((64 * 36 * 3) / 2).fill(level);
  return { format: { raw: 17, group: 'nv21' }, planes: [{ bytes, bytesPerRow: 64 }], width: 64, height: 36 };
}

/** Emits one image now and then every `everyMs`, `count` in all, moving the clock along. */
async function emitEvery(r: Rig, everyMs: number, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    // The first image goes out without a wait, so the clock ends at (count - 1) × everyMs: 8
    // images 125 ms apart leave it at 875, not 1000.
    if (i > 0) await r.clock.advance(everyMs);
    r.camera.streaming.emit();
    await r.clock.flush();
  }
}

describe('CameraSession pacing', () => {
  // An image is too soon when less than the interval minus the 15 ms tolerance has passed since
  // the last analysis start. With an interval of 100 the limit is 85: images at 40 and 80 are
  // dropped and the one at 120 is analysed. With 500 it is 485, so the fourth image at 496 passes;
  // a strict 500 would put it off to 620. In the last case the analysis runs until 300, so the
  // seven images from 40 to 280 find it busy and, with queueing off, are dropped.
  it.each([
    {
      name: 'slow images, quick analyses',
      interval: 100,
      every: 125,
      analysisMs: 50,
      queue: true,
      count: 8,
      processed: 8,
      dropped: 0,
      at: [0, 125, 250, 375, 500, 625, 750, 875],
    },
    {
      name: 'images faster than the interval',
      interval: 100,
      every: 40,
      analysisMs: 0,
      queue: true,
      count: 9,
      processed: 3,
      dropped: 6,
      at: [0, 120, 240],
    },
    {
      name: 'an interval of four image periods, the images a little early',
      interval: 500,
      every: 124,
      analysisMs: 30,
      queue: false,
      count: 9,
      processed: 3,
      dropped: 6,
      at: [0, 496, 992],
    },
    {
      name: 'no queueing during a long analysis',
      interval: 100,
      every: 40,
      analysisMs: 300,
      queue: false,
      count: 8,
      processed: 1,
      dropped: 7,
      at: [0],
    },
  ])('$name', async (c) => {
    const r = rig({ analysisMs: c.analysisMs });
    await r.session.start();
    r.session.minAnalysisInterval = c.interval;
    r.session.queueLatestFrames = c.queue;
    await emitEvery(r, c.every, c.count);
    // Gives the last analysis time to end; in the 300 ms case the clock stands at only 280 after
    // the last image.
    await r.clock.advance(1000);
    expect(r.analysedAt).toEqual(c.at);
    expect(r.session.captureFrames).toBe(c.count);
    expect(r.session.processedFrames).toBe(c.processed);
    expect(r.session.droppedFrames).toBe(c.dropped);
    expect(r.session.pendingFrame).toBeUndefined();
  });

  // Scene changes are looked at from 250 ms after the last analysis start, half the interval. A
  // change at 125 is dropped unseen, and the image at 250 still differs from the one analysed at
  // 0, so it is analysed then. The next analysis comes at 750 because the interval counts from
  // 250, and the scene has not changed again since.
  it.each([
    // Images every 125 ms, 500 ms between analyses; the scene changes with the image at `changeAt`.
    { name: 'a still scene', looking: true, changeAt: undefined, at: [0, 500, 1000] },
    { name: 'a change half the interval on', looking: true, changeAt: 250, at: [0, 250, 750] },
    {
      name: 'a change sooner, which waits for half the interval',
      looking: true,
      changeAt: 125,
      at: [0, 250, 750],
    },
    { name: 'a change while not looking for one', looking: false, changeAt: 250, at: [0, 500, 1000] },
  ])('idle pacing with $name', async (c) => {
    const r = rig();
    await r.session.start();
    r.session.minAnalysisInterval = 500;
    r.session.analyseSceneChanges = c.looking;
    const released: number[] = [];
    for (let t = 0; t <= 1000; t += 125) {
      if (t > 0) await r.clock.advance(125);
      const image = greyImage(c.changeAt !== undefined && t >= c.changeAt ? 200 : 90);
      r.camera.streaming.emit({ ...image, release: () => released.push(t) });
      await r.clock.flush();
    }
    expect(r.analysedAt).toEqual(c.at);
    // Images only looked at are given back, so the camera can use their memory again.
    if (c.looking) expect(released.length).toBeGreaterThan(0);
    // An analysed image must not have been given back, since its handler may still be reading the
    // bytes.
    for (const t of released) expect(r.analysedAt).not.toContain(t);
  });

  it('keeps only the latest image waiting and analyses it as soon as the analysis ends', async () => {
    const r = rig({ analysisMs: 500 });
    await r.session.start();
    // The images are 120 ms apart, above the 85 ms limit for the queue as well, so each newer one
    // takes the waiting place. A replaced frame counts as replaced, not as dropped.
    await emitEvery(r, 120, 4); // 0 analysed; 120, 240, 360 wait in turn
    expect(r.session.replacedFrames).toBe(2);
    expect(r.session.pendingFrame).toBeDefined();
    await r.clock.advance(140); // the analysis ends at 500
    expect(r.analysedAt).toEqual([0, 500]);
    expect(r.session.droppedFrames).toBe(0);
  });

  // The waiting frame has a pace of its own: it was queued at 120, and the image at 170 comes only
  // 50 ms later, under the 85 ms limit. The older frame therefore stays, which the identity check
  // confirms.
  it('drops an image that comes sooner than the interval after the waiting one', async () => {
    const r = rig({ analysisMs: 500 });
    await r.session.start();
    r.camera.streaming.emit();
    await r.clock.advance(120);
    r.camera.streaming.emit();
    const waiting = r.session.pendingFrame;
    await r.clock.advance(50);
    r.camera.streaming.emit();
    expect(r.session.pendingFrame).toBe(waiting);
    expect(r.session.replacedFrames).toBe(0);
    expect(r.session.droppedFrames).toBe(1);
  });

  it('analyses the next frame after a failed handler and clears the issue when a frame builds', async () => {
    let calls = 0;
    const r = rig({
      onFrame: async () => {
        calls++;
        if (calls === 1) throw new Error('detector gone');
      },
    });
    await r.session.start();
    r.camera.streaming.emit();
    await r.clock.flush();
    expect(r.session.frameIssue).toBe('frame handler threw: detector gone');
    expect(r.session.analysing).toBe(false);
    await r.clock.advance(200);
    r.camera.streaming.emit(unreadableImage());
    expect(r.session.frameIssue).toMatch(/^unsupported pixel format/);
    expect(r.session.captureFrames).toBe(2);
    // An image that cannot be built counts as received but neither as processed nor as dropped, so
    // the sum stays at the one failed analysis.
    expect(r.session.processedFrames + r.session.droppedFrames).toBe(1);
    // Emitted at the same moment as the unreadable image and still analysed, because a failed
    // build does not move the time of the last analysis start.
    r.camera.streaming.emit();
    await r.clock.flush();
    expect(calls).toBe(2);
    expect(r.session.frameIssue).toBeUndefined();
  });

  it('measures the observed rates on the monotonic clock over the counting period', async () => {
    const r = rig({ analysisMs: 0 });
    await r.session.start();
    r.session.minAnalysisInterval = 250;
    await emitEvery(r, 125, 8);
    // Completes the second: the images came at 0 to 875, and 8 / 1.000 s gives 8. The limit of 235
    // ms lets through the images at 0, 250, 500 and 750, hence 4 analyses.
    await r.clock.advance(125);
    // 8 images and 4 analyses in 1 s, whatever the wall clock does meanwhile.
    r.clock.setWallClock(r.clock.now().subtract(3 * 3600_000));
    expect(r.session.observedCaptureFps).toBe(8);
    expect(r.session.observedAnalysisFps).toBe(4);
  });
});

describe('CameraSession cameras and lenses', () => {
  it('opens the first back camera when no front one exists, with the fixed settings', async () => {
    const other: CameraDescription = { name: 'back1', lensDirection: 'back', sensorOrientation: 0 };
    const r = rig({ cameras: [back, other] });
    await r.session.start({ lens: 'front' });
    expect(r.session.lens).toBe('back');
    // Two cameras facing the same way count as one lens, since the session counts distinct
    // directions and not cameras.
    expect(r.session.hasMultipleLenses).toBe(false);
    expect(r.camera.controllers.map((c) => c.description.name)).toEqual(['back0']);
    expect(r.camera.controllers[0]!.options).toEqual({
      resolutionPreset: 'veryHigh',
      fps: 8,
      enableAudio: false,
      imageFormatGroup: 'nv21',
    });
    expect(r.session.isReady).toBe(true);
    expect(r.session.streaming).toBe(true);
  });

  // The message shown is the exception's description, or its code when there is none. With no
  // camera listed the start fails before it creates a controller; a refused opening has already
  // created one, which must be disposed.
  it.each([
    {
      name: 'no camera',
      setup: (c: ScriptedCamera) => (c.cameras = []),
      error: 'no camera available on this device',
    },
    {
      name: 'a refused opening with a description',
      setup: (c: ScriptedCamera) =>
        c.holdNextInitialize().fail(new CameraException('CameraAccessDenied', 'denied by user')),
      error: 'denied by user',
    },
    {
      name: 'a refused opening with a code only',
      setup: (c: ScriptedCamera) =>
        c.holdNextInitialize().fail(new CameraException('cameraNotReadable', undefined)),
      error: 'cameraNotReadable',
    },
  ])('fails with $name and keeps no stream', async ({ setup, error }) => {
    const r = rig();
    setup(r.camera);
    await r.session.start();
    expect(r.session.error).toBe(error);
    expect(r.session.controller).toBeUndefined();
    expect(r.session.streaming).toBe(false);
    expect(r.camera.openControllers).toEqual([]);
  });

  // Only a CameraException becomes the session's `error`; anything else rejects the start, after
  // the controller has been disposed.
  it('passes an error that is not the camera’s on to the caller', async () => {
    const r = rig();
    r.camera.holdNextInitialize().fail(new TypeError('bug'));
    await expect(r.session.start()).rejects.toThrow('bug');
  });

  it('switches lens and leaves an analysis of the old generation harmless', async () => {
    const r = rig({ analysisMs: 1000 });
    await r.session.start();
    r.camera.streaming.emit();
    await r.clock.advance(200);
    r.camera.streaming.emit(); // waits for the old analysis
    let notified = 0;
    r.session.addListener(() => notified++);
    await r.session.switchLens();
    expect(notified).toBeGreaterThan(0);
    expect(r.session.lens).toBe('back');
    expect(r.camera.openControllers.map((c) => c.description.name)).toEqual(['back0']);
    // The switch starts the counts afresh and raises the generation, by which a late analysis is
    // told apart from a current one.
    expect([r.session.captureFrames, r.session.processedFrames, r.session.generation]).toEqual([0, 0, 1]);
    r.camera.streaming.emit(); // a new analysis of the new generation
    expect(r.session.analysing).toBe(true);
    // The clock reaches 1050 and the old analysis ended at 1000. Were its end to clear
    // `analysing`, a second analysis could start beside the new one, which runs from 200 to 1200.
    await r.clock.advance(850); // the old analysis ends
    expect(r.session.analysing).toBe(true);
    // The 200 belongs to the image emitted after the switch; the one that was waiting went with
    // the old generation.
    expect(r.analysedAt).toEqual([0, 200]);
    await r.clock.advance(1000);
    expect(r.session.analysing).toBe(false);
    expect(r.analysedAt).toEqual([0, 200]);
  });

  it('drops images a camera delivers after its stream was stopped', async () => {
    const r = rig();
    await r.session.start();
    const controller = r.camera.streaming;
    await r.session.handleLifecycle('paused');
    expect(controller.isStreamingImages).toBe(false);
    // Pausing keeps the controller, so it is the streaming flag alone that turns this image away.
    controller.emitLate();
    expect(r.session.captureFrames).toBe(0);
    await r.session.handleLifecycle('resumed');
    controller.emit();
    expect(r.session.captureFrames).toBe(1);
  });

  it('shows a camera error reported while streaming as the frame issue', async () => {
    const r = rig();
    await r.session.start();
    r.camera.streaming.reportError(new CameraException('streamEnded', 'ffmpeg exited with code 1'));
    expect(r.session.frameIssue).toBe('camera error: ffmpeg exited with code 1');
  });
});

describe('CameraSession racing a camera still opening', () => {
  // Each action raises the generation while the first camera is still opening. Once that opening
  // completes, the start sees it has been superseded and disposes its own controller without
  // streaming. `switchLens` and `recover` meanwhile open a camera of their own, on the other and
  // the same lens.
  it.each([
    { name: 'switchLens', act: (s: CameraSession) => s.switchLens(), open: ['back0'], streaming: true },
    { name: 'recover', act: (s: CameraSession) => s.recover(), open: ['front0'], streaming: true },
    { name: 'shutdown', act: (s: CameraSession) => s.shutdown(), open: [], streaming: false },
  ])('a start that finishes after $name releases its camera', async ({ act, open, streaming }) => {
    const r = rig();
    const opening = r.camera.holdNextInitialize();
    const starting = r.session.start();
    // Lets the start get as far as the held opening. Superseded any earlier, it would return
    // before creating a controller, and there would be nothing to release.
    await r.clock.flush();
    const acting = act(r.session);
    await r.clock.flush();
    opening.open();
    await Promise.all([starting, acting]);
    expect(r.camera.openControllers.map((c) => c.description.name)).toEqual(open);
    expect(r.camera.controllers.filter((c) => c.isStreamingImages).length).toBe(streaming ? 1 : 0);
    expect(r.session.streaming).toBe(streaming);
    expect(r.session.controller?.description.name).toBe(open[0]);
  });

  // Neither start raises the generation here, so only the start token tells the first that a newer
  // one has taken over.
  it('a second start while the first is still opening leaves one camera open', async () => {
    const r = rig();
    const opening = r.camera.holdNextInitialize();
    const first = r.session.start();
    await r.clock.flush();
    await r.session.start({ lens: 'back' });
    opening.open();
    await first;
    expect(r.camera.openControllers.map((c) => c.description.name)).toEqual(['back0']);
  });

  it('shutdown during a recovery leaves no camera open', async () => {
    const r = rig();
    await r.session.start();
    const recovering = r.session.recover();
    // The recovery is still closing the old camera at generation 1. The shutdown raises it to 2,
    // so the recovery returns instead of starting again.
    await r.session.shutdown();
    await recovering;
    expect(r.camera.openControllers).toEqual([]);
    expect(r.session.controller).toBeUndefined();
  });

  it('keeps the error of a failed start until a recovery opens the camera', async () => {
    const r = rig();
    r.camera.holdNextInitialize().fail(new CameraException('busy', 'camera in use'));
    await r.session.start();
    const opening = r.camera.holdNextInitialize();
    const recovering = r.session.recover();
    await r.clock.flush();
    // The error is cleared only after the new controller has initialized, so a recovery under way
    // still shows why the camera is missing.
    expect(r.session.error).toBe('camera in use');
    opening.open();
    await recovering;
    expect(r.session.error).toBeUndefined();
    expect(r.session.isReady).toBe(true);
  });
});

describe('CameraSession zoom and diagnostics', () => {
  it('clamps the zoom to the camera’s range', async () => {
    const r = rig({ maxZoom: 4 });
    await r.session.start();
    await r.session.setZoom(9);
    expect([r.session.zoom, r.session.maxZoom, r.camera.streaming.zoomLevel]).toEqual([4, 4, 4]);
    await r.session.setZoom(0.2);
    expect(r.session.zoom).toBe(1);
    // NaN is refused before it is stored; Math.min and Math.max would otherwise carry it through
    // the clamping.
    await expect(r.session.setZoom(Number.NaN)).rejects.toThrow('zoom level must be a finite number');
  });

  it('keeps the zoom when the camera refuses it and says why', async () => {
    const r = rig({ maxZoom: 4 });
    await r.session.start();
    await r.session.setZoom(2);
    r.camera.zoomRefusal = new CameraException('zoomLevelNotSupported', 'fixed lens');
    await r.session.setZoom(3);
    // The session holds on to the requested level although the camera stays at 2, and the next
    // start applies that level again.
    expect(r.session.zoom).toBe(3);
    expect(r.camera.streaming.zoomLevel).toBe(2);
    expect(r.session.frameIssue).toBe('zoom unsupported: fixed lens');
  });

  it('writes the diagnostics with the exact spacing', async () => {
    const r = rig({ analysisMs: 1000, maxZoom: 8 });
    expect(r.session.diagnostics).toBe(
      'ready=false  recv=0  analysed=0  dropped=0  replaced=0  pending=false\n' +
        'frame=-  zoom=1.0x/1.0x  fps<=8\n' +
        'lens=front  observed=0.0/0.0fps  sensor=-  orient=-',
    );
    r.camera.previewSize = { width: 1279.6, height: 720.2 };
    await r.session.start();
    await r.session.setZoom(2.25);
    // Leaves the clock at 375 ms with 4 images and 1 analysis: 4 / 0.375 gives 10.7 and 1 / 0.375
    // gives 2.7. Of the three images that came during the analysis two were replaced and one still
    // waits.
    await emitEvery(r, 125, 4);
    // The refusal comes after the last image because the next frame that builds would clear the
    // issue line.
    r.camera.zoomRefusal = new CameraException('zoomLevelNotSupported', undefined);
    await r.session.setZoom(3);
    expect(r.session.diagnostics).toBe(
      'ready=true  recv=4  analysed=1  dropped=0  replaced=2  pending=true\n' +
        'frame=1280x720  zoom=3.0x/8.0x  fps<=8\n' +
        'lens=front  observed=10.7/2.7fps  sensor=270  orient=portraitUp\n' +
        'issue: zoom unsupported: zoomLevelNotSupported',
    );
  });
});
