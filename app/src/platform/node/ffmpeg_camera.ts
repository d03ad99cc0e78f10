// A camera for Node: Debian's ffmpeg decodes a video file, a folder of images or a V4L2 device into
// raw NV21 frames, which are read continuously and handed on at the target frame rate.
import { execFile, spawn, type ChildProcessByStdio } from 'node:child_process';
import { closeSync, constants as fsConstants, openSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { systemClock, type Clock, type Timer } from '../../core/clock.js';
import type { Size } from '../../core/geometry.js';
import {
  CameraException,
  resolutionPresetSize,
  type Camera,
  type CameraController,
  type CameraDescription,
  type CameraErrorListener,
  type CameraImage,
  type CameraLensDirection,
  type CameraOpenOptions,
  type DeviceOrientation,
} from '../camera.js';
import { errorText } from '../../core/error_text.js';

export type NodeCameraSource =
  | { readonly kind: 'video'; readonly path: string; readonly loop: boolean }
  | { readonly kind: 'images'; readonly directory: string; readonly loop: boolean }
  | { readonly kind: 'device'; readonly path: string };

const imageExtensions = new Set(['.jpg', '.jpeg', '.png', '.bmp', '.webp', '.tif', '.tiff']);
const nv21RawCode = 17;

/**
 * The source a command-line argument names: a path under /dev/ is a V4L2 device, a directory a
 * folder of images, anything else a video file. Files and folders loop unless `loop` is false.
 */
export async function cameraSourceOf(
  argument: string,
  options: { loop?: boolean } = {},
): Promise<NodeCameraSource> {
  const loop = options.loop ?? true;
  const path = resolve(argument);
  if (path.startsWith('/dev/')) return { kind: 'device', path };
  const info = await stat(path).catch(() => undefined);
  if (info?.isDirectory() === true) return { kind: 'images', directory: path, loop };
  return { kind: 'video', path, loop };
}

export interface NodeCameraOptions {
  readonly source: NodeCameraSource;
  readonly lensDirection?: CameraLensDirection;
  readonly sensorOrientation?: number;
  readonly deviceOrientation?: DeviceOrientation;
  readonly ffmpegPath?: string;
  readonly ffprobePath?: string;
  readonly clock?: Clock;
}

/** A machine without a camera: the camera session says so when it starts. */
export const noCamera: Camera = {
  availableCameras: async () => [],
  createController: () => {
    throw new CameraException('cameraNotFound', 'no camera source was given');
  },
};

/** One camera backed by ffmpeg. Its controllers are kept so tests can stall or fail the one open. */
export class NodeCamera implements Camera {
  readonly controllers: FfmpegCameraController[] = [];
  private readonly _options: NodeCameraOptions;
  private _stalled = false;
  private readonly _description: CameraDescription;

  constructor(options: NodeCameraOptions) {
    this._options = options;
    const source = options.source;
    this._description = {
      name: source.kind === 'images' ? source.directory : source.path,
      lensDirection: options.lensDirection ?? 'external',
      sensorOrientation: options.sensorOrientation ?? 0,
    };
  }

  async availableCameras(): Promise<CameraDescription[]> {
    return [this._description];
  }

  createController(description: CameraDescription, options: CameraOpenOptions): FfmpegCameraController {
    const controller = new FfmpegCameraController(description, options, this._options);
    if (this._stalled) controller.stall();
    this.controllers.push(controller);
    return controller;
  }

  /** Holds back the frames of every controller, also those opened later (a camera gone silent). */
  stall(): void {
    this._stalled = true;
    for (const controller of this.controllers) controller.stall();
  }

  unstall(): void {
    this._stalled = false;
    for (const controller of this.controllers) controller.unstall();
  }

  /** The controller that is open now, if any. */
  get current(): FfmpegCameraController | undefined {
    return this.controllers.findLast((c) => c.isInitialized);
  }
}

/** ffprobe's arguments that print the size of the first video stream of `input` as "width,height". */
export function probeSizeArgs(input: readonly string[]): string[] {
  return [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=width,height',
    '-of',
    'csv=p=0',
    ...input,
  ];
}

/** The size in what ffprobe printed for `probeSizeArgs`, or undefined when there is none. */
export function probedSize(out: string): Size | undefined {
  const m = /^(\d+),(\d+)/m.exec(out);
  return m !== null && Number(m[1]) > 0 && Number(m[2]) > 0
    ? { width: Number(m[1]), height: Number(m[2]) }
    : undefined;
}

/** The largest even size within the preset that keeps the source's shape; never larger than it. */
export function outputSize(source: Size, options: CameraOpenOptions): Size {
  const preset = resolutionPresetSize[options.resolutionPreset];
  let scale = 1;
  if (preset !== undefined) {
    const long = Math.max(source.width, source.height);
    const short = Math.min(source.width, source.height);
    scale = Math.min(1, preset.width / long, preset.height / short);
  }
  const even = (v: number) => Math.max(2, 2 * Math.floor((v * scale) / 2));
  return { width: even(source.width), height: even(source.height) };
}

interface Running {
  readonly process: ChildProcessByStdio<null, null, Readable>;
  /** The read end of ffmpeg's output, read straight into the frame being filled. */
  readonly frames: Socket;
  readonly onImage: (image: CameraImage) => void;
  /** Bytes of the frame being read. */
  partial: Uint8Array;
  filled: number;
  /** Whole frames waiting for their turn, oldest first. */
  ready: Uint8Array[];
  /** Frames handed on but never read, to be filled again. */
  spare: Uint8Array[];
  nextDueMs: number;
  timer: Timer | undefined;
  stderr: string;
  stopping: boolean;
  ended: CameraException | undefined;
  /** ffmpeg has exited and its output is read to the end. */
  exitedAndRead: { exited: boolean; read: boolean };
  exited: Promise<void>;
}

/**
 * A named pipe for ffmpeg's frames, opened at both ends and unlinked at once. A pipe to a child
 * hands each read over in a fresh 64 KB buffer, eleven megabytes of garbage a second at 8 frames;
 * read through this one, the bytes land in the frame buffers themselves.
 */
async function framePipe(directory: string, name: string): Promise<{ readFd: number; writeFd: number }> {
  const path = join(directory, name);
  await new Promise<void>((resolvePromise, reject) =>
    execFile('mkfifo', ['-m', '600', path], (error) => (error === null ? resolvePromise() : reject(error))),
  );
  try {
    // The read end first and without waiting, so that opening the write end does not block.
    const readFd = openSync(path, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
    try {
      return { readFd, writeFd: openSync(path, fsConstants.O_WRONLY) };
    } catch (error) {
      closeSync(readFd);
      throw error;
    }
  } finally {
    await unlink(path).catch(() => undefined);
  }
}

export class FfmpegCameraController implements CameraController {
  readonly description: CameraDescription;
  private readonly _open: CameraOpenOptions;
  private readonly _options: NodeCameraOptions;
  private readonly _clock: Clock;
  private readonly _errorListeners = new Set<CameraErrorListener>();
  private _initialized = false;
  private _size: Size | undefined;
  private _images: string[] = [];
  private _listDir: string | undefined;
  private _running: Running | undefined;
  private _stalled = false;
  private _zoom = 1;
  private _framesAllocated = 0;
  private _streams = 0;

  constructor(description: CameraDescription, open: CameraOpenOptions, options: NodeCameraOptions) {
    this.description = description;
    this._open = open;
    this._options = options;
    this._clock = options.clock ?? systemClock;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }
  get isStreamingImages(): boolean {
    return this._running !== undefined && this._running.ended === undefined;
  }
  get previewSize(): Size | undefined {
    return this._initialized ? this._size : undefined;
  }
  get deviceOrientation(): DeviceOrientation {
    return this._options.deviceOrientation ?? 'portraitUp';
  }

  /** Checks that the source exists and reads its picture size. */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    const source = this._options.source;
    let probeTarget: string[];
    if (source.kind === 'images') {
      const names = await readdir(source.directory).catch((error: unknown) => {
        throw new CameraException(
          'cameraNotFound',
          `cannot read the image folder ${source.directory}: ${errorText(error)}`,
        );
      });
      this._images = names
        .filter((n) => imageExtensions.has(extname(n).toLowerCase()))
        .sort()
        .map((n) => join(source.directory, n));
      const first = this._images[0];
      if (first === undefined)
        throw new CameraException('cameraNotFound', `no images in ${source.directory}`);
      probeTarget = ['-i', `file:${first}`];
    } else {
      const info = await stat(source.path).catch(() => undefined);
      if (info === undefined) {
        const what = source.kind === 'device' ? 'camera device' : 'video file';
        throw new CameraException('cameraNotFound', `no such ${what}: ${source.path}`);
      }
      if (source.kind === 'device' && !info.isCharacterDevice()) {
        throw new CameraException('cameraNotFound', `${source.path} is not a camera device`);
      }
      if (source.kind === 'video' && !info.isFile()) {
        throw new CameraException('cameraNotFound', `${source.path} is not a video file`);
      }
      probeTarget =
        source.kind === 'device' ? ['-f', 'v4l2', '-i', source.path] : ['-i', `file:${source.path}`];
    }
    const size = await this._probe(probeTarget);
    this._size = outputSize(size, this._open);
    this._initialized = true;
  }

  private _probe(target: string[]): Promise<Size> {
    // ffprobe takes its input without -i; the format option, if any, goes before it.
    const input = target.filter((a) => a !== '-i');
    return new Promise((resolvePromise, reject) => {
      const child = spawn(this._options.ffprobePath ?? 'ffprobe', probeSizeArgs(input), {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
      child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
      child.on('error', (error) =>
        reject(new CameraException('cameraNotReadable', `cannot run ffprobe: ${errorText(error)}`)),
      );
      child.on('close', (code) => {
        const size = code === 0 ? probedSize(out) : undefined;
        if (size !== undefined) {
          resolvePromise(size);
          return;
        }
        const reason = lastLine(err) ?? 'no video stream';
        reject(new CameraException('cameraNotReadable', `cannot read ${input.at(-1)}: ${reason}`));
      });
    });
  }

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    if (!this._initialized || this._size === undefined) {
      throw new CameraException('Uninitialized', 'startImageStream was called before initialize');
    }
    if (this._running !== undefined) {
      throw new CameraException('alreadyStreaming', 'the image stream already runs');
    }
    const args = await this._ffmpegArgs(this._size);
    this._listDir ??= await mkdtemp(join(tmpdir(), 'quillmont-camera-'));
    let pipe: { readFd: number; writeFd: number };
    try {
      pipe = await framePipe(this._listDir, `frames-${++this._streams}`);
    } catch (error) {
      throw new CameraException('cameraNotReadable', `cannot make the frame pipe: ${errorText(error)}`);
    }
    let process: ChildProcessByStdio<null, null, Readable>;
    try {
      process = spawn(this._options.ffmpegPath ?? 'ffmpeg', args, {
        stdio: ['ignore', pipe.writeFd, 'pipe'],
      }) as ChildProcessByStdio<null, null, Readable>;
    } catch (error) {
      closeSync(pipe.readFd);
      throw error;
    } finally {
      // ffmpeg holds its own copy: the pipe ends when ffmpeg does.
      closeSync(pipe.writeFd);
    }
    const frameBytes = (this._size.width * this._size.height * 3) / 2;
    let exitedResolve!: () => void;
    // Frames are set right after: the socket starts reading as it is made, into `running`.
    const running = {
      process,
      onImage,
      partial: this._newFrame(frameBytes),
      filled: 0,
      ready: [],
      spare: [],
      nextDueMs: this._clock.elapsedMs(),
      timer: undefined,
      stderr: '',
      stopping: false,
      ended: undefined,
      exitedAndRead: { exited: false, read: false },
      exited: new Promise((r) => (exitedResolve = r)),
    } as Omit<Running, 'frames'> as Running;
    // `onread` is what net.connect() hands its sockets; the constructor's types leave it out.
    const frames = new Socket({
      fd: pipe.readFd,
      readable: true,
      writable: false,
      ...{
        onread: {
          buffer: () => running.partial.subarray(running.filled),
          callback: (bytes: number) => {
            this._onRead(running, bytes);
            return true;
          },
        },
      },
    });
    (running as { frames: Socket }).frames = frames;
    this._running = running;
    process.stderr.setEncoding('utf8').on('data', (d: string) => {
      // Only the tail says why ffmpeg stopped.
      running.stderr = (running.stderr + d).slice(-4000);
    });
    let endText = '';
    // The stream ends once ffmpeg has exited and every frame it wrote is read.
    const ended = () => {
      if (!running.exitedAndRead.exited || !running.exitedAndRead.read) return;
      exitedResolve();
      if (running.stopping) return;
      running.ended = new CameraException('cameraStreamEnded', endText);
      this._pump(running);
    };
    frames.on('end', () => {
      running.exitedAndRead.read = true;
      frames.destroy();
      ended();
    });
    frames.on('error', () => {
      running.exitedAndRead.read = true;
      ended();
    });
    process.on('close', (code, signal) => {
      const reason = lastLine(running.stderr);
      endText =
        code === 0
          ? 'the camera source ended'
          : `ffmpeg stopped (${signal ?? `exit code ${code}`})${reason === undefined ? '' : `: ${reason}`}`;
      running.exitedAndRead.exited = true;
      ended();
    });
    await new Promise<void>((resolvePromise, reject) => {
      process.once('spawn', () => resolvePromise());
      process.once('error', (error) => {
        running.stopping = true;
        if (this._running === running) this._running = undefined;
        reject(new CameraException('cameraNotReadable', `cannot run ffmpeg: ${errorText(error)}`));
      });
    });
  }

  private async _ffmpegArgs(size: Size): Promise<string[]> {
    const source = this._options.source;
    const fps = this._open.fps;
    const args = ['-hide_banner', '-loglevel', 'error', '-nostdin'];
    let filter = `fps=${fps},scale=${size.width}:${size.height}`;
    if (source.kind === 'video') {
      if (source.loop) args.push('-stream_loop', '-1');
      args.push('-i', `file:${source.path}`);
    } else if (source.kind === 'device') {
      args.push('-f', 'v4l2', '-i', source.path);
    } else {
      this._listDir ??= await mkdtemp(join(tmpdir(), 'quillmont-camera-'));
      const list = join(this._listDir, 'images.ffconcat');
      const lines = ['ffconcat version 1.0'];
      for (const image of this._images) lines.push(`file ${concatQuote(image)}`, `duration ${1 / fps}`);
      await writeFile(list, `${lines.join('\n')}\n`);
      if (source.loop) args.push('-stream_loop', '-1');
      args.push('-f', 'concat', '-safe', '0', '-i', list);
      // Pictures of other sizes are fitted in, not stretched; each picture gives one frame.
      filter =
        `scale=${size.width}:${size.height}:force_original_aspect_ratio=decrease,` +
        `pad=${size.width}:${size.height}:(ow-iw)/2:(oh-ih)/2`;
      args.push('-fps_mode', 'passthrough');
    }
    args.push('-an', '-vf', filter, '-f', 'rawvideo', '-pix_fmt', 'nv21', 'pipe:1');
    return args;
  }

  private _onRead(running: Running, bytes: number): void {
    // A stopped stream is drained and dropped, so ffmpeg can exit.
    if (running.stopping) {
      running.filled = 0;
      return;
    }
    if (!(bytes > 0)) return;
    running.filled += bytes;
    if (running.filled === running.partial.length) {
      running.ready.push(running.partial);
      running.partial = running.spare.pop() ?? this._newFrame(running.partial.length);
      running.filled = 0;
    }
    // A live device keeps only its latest frame; a file is read no further while frames wait.
    if (this._options.source.kind === 'device')
      running.spare.push(...running.ready.splice(0, running.ready.length - 1));
    else if (running.ready.length > 0) running.frames.pause();
    this._pump(running);
  }

  /** Hands on the waiting frame when its time has come, else sets a timer for it. */
  private _pump(running: Running): void {
    if (this._running !== running || running.timer !== undefined) return;
    if (running.ready.length === 0) {
      if (running.ended !== undefined) this._end(running);
      return;
    }
    if (this._stalled) return;
    const now = this._clock.elapsedMs();
    const wait = running.nextDueMs - now;
    if (wait > 0) {
      running.timer = this._clock.timer(wait, () => {
        running.timer = undefined;
        this._pump(running);
      });
      return;
    }
    const interval = 1000 / this._open.fps;
    // A timer a little late keeps the rate; a frame much later does not earn a burst of quick ones.
    running.nextDueMs = Math.max(running.nextDueMs, now - interval / 2) + interval;
    const bytes = running.ready.shift()!;
    if (running.ready.length === 0 && running.ended === undefined) running.frames.resume();
    const size = this._size!;
    // Most images are dropped unread by the pacing: their memory carries a later frame instead of
    // becoming garbage, and only a read image is given away.
    let state: 'handing' | 'read' | 'passed' = 'handing';
    let inCallback = true;
    const planes = [{ bytes, bytesPerRow: size.width }];
    running.onImage({
      format: { raw: nv21RawCode, group: 'nv21' },
      get planes() {
        if (state === 'passed')
          throw new CameraException('imageReleased', 'an image is read while it is handed on, not later');
        state = 'read';
        return planes;
      },
      width: size.width,
      height: size.height,
      release: () => {
        if (state !== 'read') return;
        if (inCallback) {
          state = 'handing';
          return;
        }
        // Given back after its work: it carries a later frame of the same stream.
        state = 'passed';
        if (this._running === running && !running.stopping && running.spare.length < 2)
          running.spare.push(bytes);
      },
    });
    inCallback = false;
    if (state === 'handing' && running.spare.length < 2) running.spare.push(bytes);
    state = state === 'handing' ? 'passed' : state;
    this._pump(running);
  }

  private _newFrame(length: number): Uint8Array {
    this._framesAllocated++;
    return new Uint8Array(length);
  }

  private _end(running: Running): void {
    const error = running.ended;
    if (error === undefined || running.stopping) return;
    running.stopping = true;
    for (const listener of [...this._errorListeners]) listener(error);
  }

  async stopImageStream(): Promise<void> {
    const running = this._running;
    if (running === undefined) return;
    this._running = undefined;
    running.stopping = true;
    running.timer?.cancel();
    running.ready = [];
    if (running.process.exitCode === null && running.process.signalCode === null) {
      running.frames.resume();
      running.process.kill('SIGKILL');
    }
    await running.exited;
  }

  async getMinZoomLevel(): Promise<number> {
    return 1;
  }

  async getMaxZoomLevel(): Promise<number> {
    return 1;
  }

  async setZoomLevel(level: number): Promise<void> {
    if (level !== 1)
      throw new CameraException('zoomLevelNotSupported', 'this camera has a fixed zoom of 1.0');
    this._zoom = level;
  }

  get zoomLevel(): number {
    return this._zoom;
  }

  addErrorListener(listener: CameraErrorListener): void {
    this._errorListeners.add(listener);
  }

  removeErrorListener(listener: CameraErrorListener): void {
    this._errorListeners.delete(listener);
  }

  async dispose(): Promise<void> {
    await this.stopImageStream();
    this._initialized = false;
    const dir = this._listDir;
    this._listDir = undefined;
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  }

  /** Holds frames back (ffmpeg keeps running), as a camera that stops delivering without an error. */
  stall(): void {
    this._stalled = true;
  }

  /** Delivers frames again after `stall`. */
  unstall(): void {
    this._stalled = false;
    if (this._running !== undefined) this._pump(this._running);
  }

  /** Ends ffmpeg as if it had died, so the stream ends with a camera error. */
  fail(): void {
    this._running?.process.kill('SIGTERM');
  }

  /** Frame buffers made so far; an image handed on unread lends its buffer to a later frame. */
  get framesAllocated(): number {
    return this._framesAllocated;
  }

  /** Whether a whole frame waits for its turn, for tests. */
  get holdsFrame(): boolean {
    return (this._running?.ready.length ?? 0) > 0;
  }

  /** The ffmpeg process of the running stream, for tests. */
  get processId(): number | undefined {
    return this._running?.process.pid;
  }
}

function lastLine(text: string): string | undefined {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  return lines.at(-1);
}

/** A path quoted for an ffconcat script: inside single quotes, a quote is written '\''. */
function concatQuote(path: string): string {
  return `'${path.replaceAll("'", "'\\''")}'`;
}
