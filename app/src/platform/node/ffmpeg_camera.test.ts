/*
 * Drives the ffmpeg-backed camera with real ffmpeg processes, from opening a source to the last
 * frame, first through its controller and then through a camera session and the face detector. A
 * clip generated before the tests run, whose length, rate and colour are known, lets them check
 * exact frame counts and pixel values. Most tests share one path: build a controller, initialize
 * it, stream until its error listener fires or a condition holds, then dispose it. A source that
 * simply runs out also arrives through that error listener, so the end of a stream is awaited as
 * an error. The machine needs ffmpeg installed.
 */
import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/clock.js';
import { CameraSession } from '../../face/camera_session.js';
import { pixelSourceFor } from '../../face/pixel_source.js';
import { CameraException, type CameraImage, type CameraOpenOptions } from '../camera.js';
import { createNodePlatform } from './platform.js';
import {
  cameraSourceOf,
  NodeCamera,
  outputSize,
  type FfmpegCameraController,
  type NodeCameraSource,
} from './ffmpeg_camera.js';

const samples = join(dirname(fileURLToPath(import.meta.url)), '../../../assets/samples');
let dir: string;
let redClip: string;

/**
 * Only the frame rate varies between tests. The veryHigh preset leaves the small test clips at
 * their own size, so byte offsets can be computed from the clip's dimensions.
 */
const open = (fps: number): CameraOpenOptions => ({
  resolutionPreset: 'veryHigh',
  fps,
  enableAudio: false,
  imageFormatGroup: 'nv21',
});

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillmont-ffmpeg-'));
  redClip = join(dir, 'red.mp4');
  // One second of solid red at 25 fps: every frame's colour is known.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=red:size=64x48:rate=25',
    '-t',
    '1',
    '-c:v',
    'mpeg4',
    '-q:v',
    '2',
    redClip,
  ]);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Returns the controller before it is initialized, so that tests of refused sources can watch the
 * opening itself fail. A fake clock, when given, takes over the pacing of frames.
 */
async function controllerFor(source: NodeCameraSource, fps: number, clock?: FakeClock) {
  const camera = new NodeCamera({ source, clock });
  const [description] = await camera.availableCameras();
  return camera.createController(description!, open(fps));
}

/** Streams until the camera reports its end; resolves with the images (read as they came) and the error. */
function streamToEnd(
  controller: FfmpegCameraController,
): Promise<{ images: CameraImage[]; error: CameraException }> {
  const images: CameraImage[] = [];
  return new Promise((resolve, reject) => {
    // The listener is added before the stream starts, so an end or failure that comes early is
    // still caught. If the start itself is refused, the promise rejects instead of waiting for an
    // end.
    controller.addErrorListener((error) => resolve({ images, error }));
    controller
      .startImageStream((image) => {
        // Reading the planes claims the image's memory. An image passed over unread lends its
        // buffer to later frames, and reading its planes after the stream would then throw.
        void image.planes;
        images.push(image);
      })
      .catch(reject);
  });
}

/**
 * Polls in real time every 10 ms, even in tests with a fake clock, because ffmpeg runs in real
 * time. It has no limit of its own: a condition that is never met ends with the test runner's
 * time-out.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 10));
}

describe('NodeCamera', () => {
  it('decodes a video once into NV21 frames that read back as its colours, then reports its end', async () => {
    const controller = await controllerFor({ kind: 'video', path: redClip, loop: false }, 25);
    await controller.initialize();
    expect(controller.previewSize).toEqual({ width: 64, height: 48 });
    const { images, error } = await streamToEnd(controller);
    // One second at 25 fps, with a target rate of 25, hands on each of the 25 frames exactly once.
    expect(images.length).toBe(25);
    const image = images[3]!;
    // The row stride equals the width, so rows carry no padding and the offsets below can be
    // computed as width times height.
    expect([image.width, image.height, image.format.raw, image.planes[0]!.bytesPerRow]).toEqual([
      64, 48, 17, 64,
    ]);
    const bytes = image.planes[0]!.bytes;
    // The brightness plane takes 64 × 48 = 3072 bytes and the shared colour plane half as many,
    // 4608 in all. The first V byte is therefore at 3072 and the first U byte at 3073.
    expect(bytes.length).toBe(64 * 48 * 1.5);
    // NV21 puts V before U: red has a high V and a low U.
    expect(bytes[64 * 48]).toBeGreaterThan(200);
    expect(bytes[64 * 48 + 1]).toBeLessThan(110);
    // Samples the middle of the picture. The colour is packed with red from bit 16 up, green from
    // bit 8 and blue lowest.
    const rgb = pixelSourceFor(bytes, 64, 'nv21', 48, 64, 0)!.rgbAtSubpixel(32, 24);
    expect(rgb >> 16).toBeGreaterThan(200);
    expect([(rgb >> 8) & 255, rgb & 255].every((c) => c < 60)).toBe(true);
    expect(error.message).toBe('cameraStreamEnded: the camera source ended');
    expect(controller.isStreamingImages).toBe(false);
    await controller.dispose();
  });

  it('lends the memory of images handed on unread or released to later frames, and gives read ones away', async () => {
    // Frames larger than one read from the pipe, as a camera's are: they come one at a time.
    const bigRed = join(dir, 'red_320.mp4');
    // One frame here is 320 × 240 × 1.5 = 115200 bytes, against 4608 for the small clip.
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:size=320x240:rate=25', '-t', '1'],
      ...['-c:v', 'mpeg4', '-q:v', '2', bigRed],
    ]);
    const controller = await controllerFor({ kind: 'video', path: bigRed, loop: false }, 25);
    await controller.initialize();
    const kept: Uint8Array[] = [];
    const unread: CameraImage[] = [];
    let n = 0;
    await new Promise<void>((resolve, reject) => {
      controller.addErrorListener(() => resolve());
      // Of 25 images, those at counts 0, 5, 10, 15 and 20 are kept. The other 20 are passed over:
      // half are looked at and released at once, half are never touched.
      controller
        .startImageStream((image) => {
          // Every fifth image is read, as a paced session reads the ones it analyses.
          if (n++ % 5 === 0) kept.push(image.planes[0]!.bytes);
          else {
            // Others are only looked at, as the session looks for a change of scene.
            if (n % 2 === 0) {
              expect(image.planes[0]!.bytes.length).toBe((320 * 240 * 3) / 2);
              image.release?.();
            }
            unread.push(image);
          }
        })
        .catch(reject);
    });
    expect([n, kept.length]).toEqual([25, 5]);
    // Frames being read and waiting, the five given away, and no new buffer for the twenty passed over.
    expect(controller.framesAllocated).toBeLessThanOrEqual(5 + 4);
    // The second passed-over image was neither read nor released by the callback, so this shows
    // that returning from the callback without reading is enough to give the memory up. The first
    // one, checked below, was read and then released explicitly.
    expect(() => unread[1]!.planes).toThrow(/imageReleased/);
    // All frames are the same red, so colour alone could not reveal a kept image overwritten by a
    // later frame. Five distinct buffers prove that none of the kept images share memory.
    expect(new Set(kept.map((b) => b.buffer)).size).toBe(5);
    expect(kept.every((b) => b[320 * 240]! > 200)).toBe(true);
    expect(() => unread[0]!.planes).toThrow(/imageReleased/);
    await controller.dispose();
  });

  it('takes back the memory of read images given back after their work, and refuses reads after', async () => {
    const controller = await controllerFor({ kind: 'video', path: redClip, loop: false }, 25);
    await controller.initialize();
    const given: CameraImage[] = [];
    let red = 0;
    await new Promise<void>((resolve, reject) => {
      controller.addErrorListener(() => resolve());
      controller
        .startImageStream((image) => {
          // The bytes are fetched inside the callback, which keeps the memory with this image
          // after the callback returns. Fetched only in the timer, they would belong to an image
          // already passed over.
          const bytes = image.planes[0]!.bytes;
          // Read now, given back once an analysis would be over.
          setTimeout(() => {
            if (bytes[64 * 48]! > 200) red++;
            image.release?.();
            given.push(image);
          }, 0);
        })
        .catch(reject);
    });
    // The stream's end can arrive before the last timers have run; this wait lets them release
    // their images before the counts are compared.
    await new Promise((r) => setTimeout(r, 20));
    expect(given.length).toBeGreaterThan(10);
    expect(red).toBe(given.length);
    // More than ten images were read, yet at most six buffers exist, so the memory of released
    // images does go round again.
    expect(controller.framesAllocated).toBeLessThanOrEqual(6);
    expect(() => given[0]!.planes).toThrow(/imageReleased/);
    await controller.dispose();
  });

  it('hands on frames no faster than the target rate, and holds them while stalled', async () => {
    const clock = new FakeClock();
    const controller = await controllerFor({ kind: 'video', path: redClip, loop: true }, 8, clock);
    await controller.initialize();
    const images: CameraImage[] = [];
    await controller.startImageStream((image) => images.push(image));
    // The first frame is handed on at once. Waiting until the next one is held ensures that the
    // checks below test the pacing and not a slow decoder.
    await until(() => images.length === 1 && controller.holdsFrame);
    // Real time passes here while the fake clock stands still, so no second frame may come.
    await new Promise((r) => setTimeout(r, 50));
    expect(images.length).toBe(1);
    // At 8 fps the interval is 1000 / 8 = 125 ms: nothing may come at 124 ms, and the frame is due
    // at 125.
    await clock.advance(124);
    expect(images.length).toBe(1);
    await clock.advance(1);
    expect(images.length).toBe(2);
    controller.stall();
    await until(() => controller.holdsFrame);
    // Sixteen intervals pass during the stall without a delivery.
    await clock.advance(2000);
    expect(images.length).toBe(2);
    controller.unstall();
    // The held frame is delivered within the unstall call itself, so there is no wait before this
    // check. Just one arrives: the stalled intervals leave no backlog.
    expect(images.length).toBe(3);
    await controller.dispose();
    expect(controller.processId).toBeUndefined();
  });

  it('keeps a stalled camera silent across a recovery until it is unstalled', async () => {
    const camera = new NodeCamera({ source: { kind: 'video', path: redClip, loop: true } });
    const session = new CameraSession({ camera, onFrame: async () => {} });
    try {
      // The stall is set on the camera before any controller exists, and has to carry over to the
      // one opened by start and to the second one opened by recover.
      camera.stall();
      await session.start();
      await session.recover();
      // Once a frame is held, a capture count of zero is due to the stall and not to ffmpeg still
      // starting up.
      await until(() => camera.current?.holdsFrame === true);
      expect([camera.controllers.length, session.captureFrames]).toEqual([2, 0]);
      camera.unstall();
      await until(() => session.captureFrames > 0);
    } finally {
      await session.shutdown();
    }
  });

  it('fits a folder of pictures of different sizes into the first one’s frame', async () => {
    // The apostrophe and the space in the name check that the folder's path survives being passed
    // to ffmpeg.
    const folder = join(dir, "it's pictures");
    await mkdir(folder);
    await copyFile(join(samples, 'franck_01829.jpg'), join(folder, 'a.jpg'));
    await copyFile(join(samples, 'sample1.jpg'), join(folder, 'b.jpg'));
    await writeFile(join(folder, 'notes.txt'), 'not a picture');
    const source = await cameraSourceOf(folder, { loop: false });
    expect(source).toEqual({ kind: 'images', directory: folder, loop: false });
    const controller = await controllerFor(source, 25);
    await controller.initialize();
    const size = controller.previewSize!;
    const { images, error } = await streamToEnd(controller);
    expect(images.length).toBeGreaterThanOrEqual(2);
    expect(images.every((i) => i.width === size.width && i.height === size.height)).toBe(true);
    expect(error.description).toBe('the camera source ended');
    await controller.dispose();
  });

  it('reports ffmpeg dying mid-stream as a camera error with its reason', async () => {
    const controller = await controllerFor({ kind: 'video', path: redClip, loop: true }, 25);
    await controller.initialize();
    // Left unawaited so that the listener is in place before the process is killed. The clip
    // loops, so the end cannot come from the source running out.
    const ended = streamToEnd(controller);
    await until(() => controller.processId !== undefined);
    controller.fail();
    const { error } = await ended;
    expect(error.description).toBe('ffmpeg stopped (SIGTERM)');
    await controller.dispose();
  });

  it.each([
    {
      name: 'a missing video',
      // Each source is a function because the table is built while tests are collected, before
      // beforeAll has given dir its value.
      source: (): NodeCameraSource => ({ kind: 'video', path: join(dir, 'none.mp4'), loop: true }),
      text: /^no such video file: .*none\.mp4$/,
    },
    {
      name: 'a missing device',
      source: (): NodeCameraSource => ({ kind: 'device', path: '/dev/video97' }),
      text: 'no such camera device: /dev/video97',
    },
    {
      name: 'a missing folder',
      source: (): NodeCameraSource => ({ kind: 'images', directory: join(dir, 'nope'), loop: true }),
      text: /^cannot read the image folder .*nope: ENOENT/,
    },
    {
      name: 'a folder without pictures',
      source: (): NodeCameraSource => ({ kind: 'images', directory: samples + '/../models', loop: true }),
      text: /^no images in /,
    },
  ])('refuses to open $name', async ({ source, text }) => {
    // The controller is created without complaint even for a missing source; only initialize
    // checks it. Both expectations below look at the same single attempt.
    const controller = await controllerFor(source(), 8);
    const opening = controller.initialize();
    await expect(opening).rejects.toBeInstanceOf(CameraException);
    await expect(opening).rejects.toMatchObject({
      code: 'cameraNotFound',
      description: expect.stringMatching(text),
    });
    expect(controller.isInitialized).toBe(false);
  });

  it('refuses a file that holds no video, and a missing ffmpeg, with their reasons', async () => {
    const text = join(dir, 'notes.mp4');
    // The file has a video's name but not its content, so it is found and then fails as not
    // readable, a different code from that of a missing source.
    await writeFile(text, 'plain words');
    const controller = await controllerFor({ kind: 'video', path: text, loop: true }, 8);
    await expect(controller.initialize()).rejects.toMatchObject({
      code: 'cameraNotReadable',
      description: expect.stringMatching(/^cannot read file:.*notes\.mp4: .*Invalid data/),
    });
    const notCamera = await controllerFor({ kind: 'device', path: '/dev/null' }, 8);
    await expect(notCamera.initialize()).rejects.toMatchObject({
      code: 'cameraNotReadable',
      description: expect.stringMatching(/^cannot read \/dev\/null: /),
    });
    const camera = new NodeCamera({
      source: { kind: 'video', path: redClip, loop: true },
      ffmpegPath: join(dir, 'no-ffmpeg'),
    });
    const missing = camera.createController((await camera.availableCameras())[0]!, open(8));
    // Opening succeeds even with the wrong program path; the missing ffmpeg shows only when the
    // stream starts.
    await missing.initialize();
    await expect(missing.startImageStream(() => {})).rejects.toMatchObject({
      description: expect.stringMatching(/^cannot run ffmpeg: .*ENOENT/),
    });
    expect(missing.isStreamingImages).toBe(false);
  });

  it('feeds a camera session, which shows the source’s end as its frame issue', async () => {
    const frames: number[] = [];
    const camera = new NodeCamera({ source: { kind: 'video', path: redClip, loop: false } });
    const session = new CameraSession({ camera, onFrame: async (f) => void frames.push(f.width) });
    // With no minimum interval the session does not thin out frames itself, so the one-second clip
    // at 8 fps yields exactly the 8 frames counted below.
    session.minAnalysisInterval = 0;
    await session.start();
    expect(session.diagnostics.split('\n')[1]).toBe('frame=64x48  zoom=1.0x/1.0x  fps<=8');
    expect(session.lens).toBe('external');
    await until(() => session.frameIssue !== undefined);
    expect(session.frameIssue).toBe('camera error: the camera source ended');
    expect(frames.length).toBe(8);
    await session.shutdown();
    expect(camera.controllers.every((c) => !c.isInitialized)).toBe(true);
  });
});

describe('outputSize and cameraSourceOf', () => {
  // The cases in turn: a smaller source is not enlarged, a larger one shrinks in proportion, an
  // upright one is fitted to an upright limit, and odd sides drop to even ones, which NV21 needs
  // because each colour sample covers 2 × 2 pixels.
  it.each([
    [{ width: 1280, height: 720 }, 'veryHigh', { width: 1280, height: 720 }],
    [{ width: 3840, height: 2160 }, 'veryHigh', { width: 1920, height: 1080 }],
    [{ width: 1080, height: 1920 }, 'high', { width: 720, height: 1280 }],
    [{ width: 481, height: 321 }, 'max', { width: 480, height: 320 }],
  ] as const)('fits %j into %s as %j', (source, preset, size) => {
    expect(outputSize(source, { ...open(8), resolutionPreset: preset })).toEqual(size);
  });

  it('tells a device, a folder and a video apart', async () => {
    expect(await cameraSourceOf('/dev/video0')).toEqual({ kind: 'device', path: '/dev/video0' });
    // A folder is recognised without looking for pictures in it; a folder that has none is refused
    // later, on initialize. Looping is the default.
    expect(await cameraSourceOf(dir)).toEqual({ kind: 'images', directory: dir, loop: true });
    expect(await cameraSourceOf(redClip, { loop: false })).toEqual({
      kind: 'video',
      path: redClip,
      loop: false,
    });
  });
});

describe('the Node platform’s camera', () => {
  it('streams the sample video of a person into frames in which the detector finds the face', async () => {
    const platform = createNodePlatform({ cameraSource: await cameraSourceOf(join(samples, 'franck.mp4')) });
    const detectors = await platform.loadFaceDetectors({ threads: 1 });
    const detector = detectors.create({
      enableClassification: false,
      enableLandmarks: true,
      enableContours: false,
      enableTracking: true,
      minFaceSize: 0.1,
      performanceMode: 'fast',
    });
    const found: number[] = [];
    const session = new CameraSession({
      camera: platform.camera,
      // Records how many faces each frame holds; the frame's own detector input goes straight to
      // the detector.
      onFrame: async (frame) => void found.push((await detector.processImage(frame.detectorInput)).length),
    });
    try {
      await session.start({ lens: 'back' });
      expect(session.diagnostics.split('\n')[1]).toBe('frame=360x288  zoom=1.0x/1.0x  fps<=8');
      await until(() => found.length >= 2);
      expect(found.slice(0, 2)).toEqual([1, 1]);
      expect(session.frameIssue).toBeUndefined();
    } finally {
      // The session stops first, because its frame callback uses the detector.
      await session.shutdown();
      await detector.close();
    }
  });

  it('has no camera without a source', async () => {
    const session = new CameraSession({ camera: createNodePlatform().camera, onFrame: async () => {} });
    // Starting without a camera does not throw; the session reports the reason in its error field.
    await session.start();
    expect(session.error).toBe('no camera available on this device');
  });
});
