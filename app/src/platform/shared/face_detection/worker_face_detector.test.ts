/*
 * Runs the real factory and its detectors in-process against a worker that the test itself plays,
 * and checks the merging of two detection lists separately. The factory launches the fake worker,
 * whose boot message carries a port; requests then arrive on that port over a real Node message
 * channel, and the test posts each reply by hand. Because delivery is asynchronous, the tests
 * await the boot before replying and poll until the expected requests have arrived. The time
 * limits run on a fake clock, while the polling uses real timers.
 */
import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/clock.js';
import type { FaceDetectorOptions, InputImage } from '../../face_detector.js';
import type { MessageChannelLike, MessagePortLike, WorkerErrorReport, WorkerLauncher } from '../../worker.js';
import { listen } from '../../worker.js';
import type { DetectorBoot, DetectorReply, DetectorRequest } from './detector_protocol.js';
import type { Found } from './face_detection_session.js';
import { mergeDetections } from './face_detection_session.js';
import { trackingIdsPerDetector, WorkerFaceDetectorFactory } from './worker_face_detector.js';

const options: FaceDetectorOptions = {
  enableClassification: false,
  enableLandmarks: true,
  enableContours: false,
  enableTracking: true,
  minFaceSize: 0.05,
  performanceMode: 'fast',
};

/**
 * Two by two pixels in NV21 take 6 bytes: 4 of luma and 2 of interleaved chroma.
 */
const image: InputImage = {
  bytes: new Uint8Array(6),
  metadata: { size: { width: 2, height: 2 }, rotation: 0, format: 'nv21', bytesPerRow: 2 },
};

/** A worker played by the test: it sees the boot message and answers on the port it carries. */
function fakeWorker(clock?: FakeClock) {
  // These lists belong to the fake, not to one launch: if the factory launches again, boots and
  // requests keep growing and `terminated` stays true.
  const exits: (() => void)[] = [];
  const errors: ((e: WorkerErrorReport) => void)[] = [];
  const requests: DetectorRequest[] = [];
  const boots: DetectorBoot[] = [];
  let port: MessagePortLike | undefined;
  // The promise executor below runs at once and replaces this no-op, so the real resolver is in
  // place before anything can be launched.
  let booted: (boot: DetectorBoot) => void = () => undefined;
  const boot = new Promise<DetectorBoot>((resolve) => (booted = resolve));
  let terminated = false;
  const launcher: WorkerLauncher = {
    // A real channel clones or transfers what is posted, so requests reach the test as they would
    // reach another thread, in order but in a later turn.
    openChannel: () => new MessageChannel() as unknown as MessageChannelLike,
    launch: () => ({
      postMessage(message) {
        const b = message as DetectorBoot;
        boots.push(b);
        port = b.port;
        // The factory posts `open` during `create`, before the models have loaded and the boot
        // message goes out. The channel holds such early requests until this listener is attached.
        listen(port, (r) => requests.push(r as DetectorRequest));
        booted(b);
      },
      onExit: (l) => exits.push(l),
      onError: (l) => errors.push(l),
      // Only records the call. It does not fire the exit listeners, so a test that wants an exit
      // has to call `exit` itself.
      terminate: () => {
        terminated = true;
        return Promise.resolve();
      },
    }),
  };
  // Each asset's content is its own key, so decoding a model's bytes shows which key was loaded
  // for it.
  const assets = { load: (key: string) => Promise.resolve(new TextEncoder().encode(key)) };
  return {
    factory: new WorkerFaceDetectorFactory({ launcher, assets, clock }),
    boot,
    boots,
    // The port is unset until the boot message arrives, so a reply sent before `boot` resolves
    // would throw.
    reply: (r: DetectorReply) => port!.postMessage(r),
    requests,
    processes: () => requests.filter((r) => r.kind === 'process'),
    exit: () => exits.forEach((l) => l()),
    crash: (message: string) => errors.forEach((l) => l({ message, stack: '' })),
    terminated: () => terminated,
  };
}

const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Port messages arrive in their own time on a loaded machine: wait for the condition, within reason. */
async function until(condition: () => boolean): Promise<void> {
  // Gives up after 400 turns of 5 ms, about 2 s, without throwing; the assertion that follows then
  // reports what is missing.
  for (let i = 0; i < 400 && !condition(); i++) await nextTurn();
}

describe('worker face detector', () => {
  it('boots the worker with the three models, opens the detector with its options, then answers by request id', async () => {
    const w = fakeWorker();
    const d = w.factory.create(options);
    const boot = await w.boot;
    expect(new TextDecoder().decode(boot.models.landmark)).toBe('assets/models/face_landmark.tflite');
    // Frames are held back until the worker is ready, so without this reply no process request
    // would ever arrive.
    w.reply({ kind: 'ready' });
    const first = d.processImage(image);
    const second = d.processImage(image);
    await until(() => w.processes().length >= 2);
    expect(w.requests[0]).toEqual({ kind: 'open', session: 1, options, firstTrackingId: 1 });
    expect(w.processes().map((r) => (r.kind === 'process' ? [r.id, r.session] : []))).toEqual([
      [1, 1],
      [2, 1],
    ]);
    // Answered in reverse order, the failure first: each promise can settle correctly only if
    // replies are matched by id, and one failed frame must not affect the other.
    w.reply({ kind: 'failed', id: 2, message: 'image holds 6 bytes' });
    w.reply({ kind: 'faces', id: 1, faces: [] });
    const [a, b] = await Promise.allSettled([first, second]);
    expect(a).toEqual({ status: 'fulfilled', value: [] });
    expect(b.status === 'rejected' && String(b.reason)).toBe(
      'FaceDetectorWorkerException: image holds 6 bytes',
    );
    await d.close();
    expect(w.terminated()).toBe(true);
  });

  it.each([
    [
      'fails',
      (w: ReturnType<typeof fakeWorker>) => w.crash('out of memory'),
      'face detector worker failed: out of memory',
    ],
    ['stops', (w: ReturnType<typeof fakeWorker>) => w.exit(), 'face detector worker stopped'],
  ])('rejects pending and later calls when the worker %s', async (_, end, text) => {
    const w = fakeWorker();
    const d = w.factory.create(options);
    await w.boot;
    w.reply({ kind: 'ready' });
    const pending = d.processImage(image);
    await nextTurn();
    end(w);
    await expect(pending).rejects.toThrow(text);
    // The first failure is stored, so a later call is rejected with the same text without reaching
    // the worker.
    await expect(d.processImage(image)).rejects.toThrow(text);
    await d.close();
  });

  it('gives each detector of a factory its own range of tracking ids, on one worker', async () => {
    const w = fakeWorker();
    const detectors = [w.factory.create(options), w.factory.create(options), w.factory.create(options)];
    await w.boot;
    await until(() => w.requests.length >= 3);
    expect(w.boots).toHaveLength(1);
    // The ranges start at 1, 16777217 and 33554433, as each detector is given 1 << 24 ids. No
    // ready reply is needed, since opening a session does not wait for the models.
    expect(w.requests.map((r) => (r.kind === 'open' ? r.firstTrackingId : 0))).toEqual([
      1,
      1 + trackingIdsPerDetector,
      1 + 2 * trackingIdsPerDetector,
    ]);
    await Promise.all(detectors.map((d) => d.close()));
  });

  it('keeps the shared worker while a detector is open, and starts a new one after the last closed', async () => {
    const w = fakeWorker();
    const guard = w.factory.create(options);
    const enrollment = w.factory.create({ ...options, enableClassification: true });
    await w.boot;
    w.reply({ kind: 'ready' });
    const pending = enrollment.processImage(image);
    await until(() => w.processes().length >= 1);
    await enrollment.close();
    await expect(pending).rejects.toThrow('face detector is closed');
    await expect(enrollment.processImage(image)).rejects.toThrow('face detector is closed');
    await until(() => w.requests.some((r) => r.kind === 'release'));
    // `guard` holds session 1, so closing `enrollment` releases only session 2 and leaves the
    // worker running.
    expect(w.requests.filter((r) => r.kind === 'release')).toEqual([{ kind: 'release', session: 2 }]);
    expect(w.terminated()).toBe(false);

    const frame = new Uint8Array([1, 2, 3, 4, 5, 6]);
    const found = guard.processImage({ ...image, bytes: frame });
    await until(() => w.processes().length >= 2);
    const request = w.processes()[1]!;
    expect(request.kind === 'process' && [request.session, [...request.bytes]]).toEqual([
      1,
      [1, 2, 3, 4, 5, 6],
    ]);
    // Request ids count across all sessions of a worker: id 1 went to the closed detector's frame,
    // so the guard's first frame is id 2.
    w.reply({ kind: 'faces', id: 2, faces: [] });
    await expect(found).resolves.toEqual([]);
    // The worker got a copy: the caller's frame is still whole.
    expect([...frame]).toEqual([1, 2, 3, 4, 5, 6]);

    await guard.close();
    expect(w.terminated()).toBe(true);
    // The worker is terminated before `close` resolves, but the message posted just before that
    // still needs a turn to be delivered.
    await until(() => w.requests.at(-1)?.kind === 'close');
    expect(w.requests.at(-1)).toEqual({ kind: 'close' });
    const next = w.factory.create(options);
    await until(() => w.boots.length >= 2);
    expect(w.boots).toHaveLength(2);
    await next.close();
  });

  it('reports a model the worker could not load', async () => {
    const w = fakeWorker();
    const d = w.factory.create(options);
    await w.boot;
    w.reply({ kind: 'bootFailed', message: 'could not load the face landmark model: bad file' });
    await expect(d.processImage(image)).rejects.toThrow('could not load the face landmark model: bad file');
    // The failure handler calls terminate in the same turn in which it fails the waiting call, so
    // the flag is already set here.
    expect(w.terminated()).toBe(true);
  });
});

describe('worker face detector time limits', () => {
  it('gives up a detection after 10 s, drops its late answer and keeps detecting', async () => {
    const clock = new FakeClock();
    const w = fakeWorker(clock);
    const d = w.factory.create(options);
    await w.boot;
    w.reply({ kind: 'ready' });
    // The handler is attached at once because the rejection comes while the clock advances, before
    // the test awaits this promise.
    const late = d.processImage(image).catch((error: unknown) => error);
    // A detection's time limit starts when its request is sent, so the clock must not move before
    // then.
    await until(() => w.processes().length >= 1);
    await clock.advance(9_999);
    const next = d.processImage(image);
    await until(() => w.processes().length >= 2);
    // At 10,000 ms only the first call expires; the second was sent at 9,999 ms and has used 1 ms
    // of its own limit.
    await clock.advance(1);
    expect(String(await late)).toBe('FaceDetectorWorkerException: face detection timed out after 10000ms');
    w.reply({ kind: 'faces', id: 1, faces: [] });
    w.reply({ kind: 'faces', id: 2, faces: [] });
    await expect(next).resolves.toEqual([]);
    await d.close();
  });

  it('gives up a worker that has not loaded its models after 20 s, and stops it', async () => {
    const clock = new FakeClock();
    const w = fakeWorker(clock);
    const d = w.factory.create(options);
    await w.boot;
    const waiting = d.processImage(image).catch((error: unknown) => error);
    // The start limit has been running since the worker was launched, so 19,999 ms leaves it 1 ms
    // short.
    await clock.advance(19_999);
    expect(w.terminated()).toBe(false);
    await clock.advance(1);
    expect(String(await waiting)).toBe(
      'FaceDetectorWorkerException: face detector worker did not load its models within 20s',
    );
    expect(w.terminated()).toBe(true);
    await expect(d.processImage(image)).rejects.toThrow('did not load its models within 20s');
  });
});

describe('merging the two detectors', () => {
  const found = (left: number, size: number): Found => ({
    score: 0.9,
    box: { left, top: 0, right: left + size, bottom: size },
    keypoints: [],
  });

  it('adds only large short-range faces that are not already found', () => {
    const full = [found(0, 100)];
    // 1000 px image: short-range faces below 250 px are not trusted.
    const short = [found(10, 300), found(500, 300), found(800, 200)];
    // The face at 10 spans 10 to 310 and covers 90 of the found face's 100 px width, so it counts
    // as the same face although their intersection over union is only about 0.1. The one at 500 is
    // 300 px wide and overlaps nothing, so it is added. The one at 800 also stands alone, but its
    // 200 px fall below the 250 px limit.
    expect(mergeDetections(full, short, 1000).map((f) => f.box.left)).toEqual([0, 500]);
  });
});
