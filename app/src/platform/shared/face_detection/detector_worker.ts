// The face detectors' worker: loads the three models once, then answers the requests of every
// detector (session) that shares it, one at a time.
// Written once against the worker and interpreter seams; each runtime's entry calls it.
import { pixelSourceFor } from '../../../face/pixel_source.js';
import type { ImageFormatGroup } from '../../camera.js';
import type { DetectorBoot, DetectorReply, DetectorRequest } from './detector_protocol.js';
import { isDetectorBoot, isDetectorRequest } from './detector_protocol.js';
import { FaceDetectionSession, type FaceModels } from './face_detection_session.js';
import type { FaceDetectorOptions, InputImageMetadata } from '../../face_detector.js';
import type { TfliteInterpreter, TfliteInterpreterFactory } from '../../tflite.js';
import type { MessagePortLike, WorkerScope } from '../../worker.js';
import { listen } from '../../worker.js';
import { errorText } from '../../../core/error_text.js';

const bytesPerPixel: Partial<Record<string, number>> = { nv21: 1, bgra8888: 4 };

/** The pixel source of one image, or a text saying why the image cannot be read. */
export function sourceOf(bytes: Uint8Array, metadata: InputImageMetadata) {
  const width = Math.round(metadata.size.width);
  const height = Math.round(metadata.size.height);
  const perPixel = bytesPerPixel[metadata.format];
  if (perPixel === undefined)
    return `unsupported image format ${metadata.format} - expected nv21 or bgra8888`;
  if (![0, 90, 180, 270].includes(metadata.rotation))
    return `image rotation ${metadata.rotation} is not 0, 90, 180 or 270`;
  if (!(width > 0 && height > 0)) return `image size ${metadata.size.width}×${metadata.size.height} is empty`;
  if (!(Number.isInteger(metadata.bytesPerRow) && metadata.bytesPerRow >= width * perPixel)) {
    return `${metadata.bytesPerRow} bytes per row cannot hold ${width} ${metadata.format} pixels`;
  }
  // NV21 is a full luma plane then half-height interleaved chroma, with the same stride.
  const needed =
    metadata.format === 'nv21'
      ? metadata.bytesPerRow * (height + Math.ceil(height / 2))
      : metadata.bytesPerRow * height;
  if (bytes.length < needed) {
    return `image holds ${bytes.length} bytes; ${width}×${height} ${metadata.format} needs ${needed}`;
  }
  const source = pixelSourceFor(
    bytes,
    metadata.bytesPerRow,
    metadata.format as ImageFormatGroup,
    height,
    width,
    metadata.rotation,
  );
  return source ?? `unsupported image format ${metadata.format}`;
}

async function boot(boot: DetectorBoot, createInterpreter: TfliteInterpreterFactory) {
  const opened: TfliteInterpreter[] = [];
  const open = async (bytes: Uint8Array, name: string) => {
    try {
      const interpreter = await createInterpreter(bytes, { threads: boot.threads });
      opened.push(interpreter);
      return interpreter;
    } catch (error) {
      throw new Error(`could not load the ${name} model: ${errorText(error)}`);
    }
  };
  try {
    const models: FaceModels = {
      fullRange: await open(boot.models.fullRange, 'full-range detector'),
      shortRange: await open(boot.models.shortRange, 'short-range detector'),
      landmark: await open(boot.models.landmark, 'face landmark'),
    };
    // Models of the wrong shape fail here, at the start, rather than at each detector's first frame.
    new FaceDetectionSession({ models, options: probeOptions });
    return { models, opened };
  } catch (error) {
    for (const interpreter of opened) interpreter.close();
    throw error;
  }
}

const probeOptions: FaceDetectorOptions = {
  enableClassification: false,
  enableLandmarks: false,
  enableContours: false,
  enableTracking: false,
  minFaceSize: 0.1,
  performanceMode: 'fast',
};

export function runDetectorWorker(scope: WorkerScope, createInterpreter: TfliteInterpreterFactory): void {
  let booted = false;
  scope.onMessage((message) => {
    if (booted || !isDetectorBoot(message)) return;
    booted = true;
    const port: MessagePortLike = message.port;
    const reply = (r: DetectorReply, transfer?: readonly ArrayBuffer[]) => port.postMessage(r, transfer);
    const loading = boot(message, createInterpreter);
    // Each detector's own options and tracking, over the shared interpreters.
    const sessions = new Map<number, FaceDetectionSession>();
    // Requests run strictly one after another: the interpreters and their buffers are shared.
    let queue: Promise<unknown> = loading.then(
      () => reply({ kind: 'ready' }),
      (error: unknown) => reply({ kind: 'bootFailed', message: errorText(error) }),
    );
    const handle = async (request: DetectorRequest): Promise<void> => {
      const state = await loading.catch(() => undefined);
      switch (request.kind) {
        case 'close':
          for (const interpreter of state?.opened ?? []) interpreter.close();
          reply({ kind: 'closed' });
          port.close();
          scope.exit();
          return;
        case 'open':
          if (state !== undefined) {
            const { options, firstTrackingId } = request;
            sessions.set(
              request.session,
              new FaceDetectionSession({ models: state.models, options, firstTrackingId }),
            );
          }
          return;
        case 'release':
          sessions.delete(request.session);
          return;
        case 'process':
          break;
      }
      if (state === undefined) {
        reply({ kind: 'failed', id: request.id, message: 'face detector models did not load' });
        return;
      }
      const session = sessions.get(request.session);
      if (session === undefined) {
        reply({ kind: 'failed', id: request.id, message: `face detector ${request.session} is not open` });
        return;
      }
      try {
        const source = sourceOf(request.bytes, request.metadata);
        if (typeof source === 'string') {
          reply({ kind: 'failed', id: request.id, message: source });
          return;
        }
        const faces = await session.detect(source);
        // The frame buffer goes back to carry the next frame.
        const { bytes } = request;
        const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
        if (whole) reply({ kind: 'faces', id: request.id, faces, bytes }, [bytes.buffer as ArrayBuffer]);
        else reply({ kind: 'faces', id: request.id, faces });
      } catch (error) {
        reply({ kind: 'failed', id: request.id, message: `face detection failed: ${errorText(error)}` });
      }
    };
    listen(port, (request) => {
      if (!isDetectorRequest(request)) return;
      // A failed reply must not stop the requests behind it.
      queue = queue.then(() => handle(request)).catch(() => undefined);
    });
  });
}
