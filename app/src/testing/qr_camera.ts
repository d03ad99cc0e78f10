// Test support: a camera that films QR codes on a white card, for screens that scan them.
import type { Size } from '../core/geometry.js';
import {
  CameraException,
  type Camera,
  type CameraController,
  type CameraDescription,
  type CameraErrorListener,
  type CameraImage,
} from '../platform/camera.js';
import type { LumaImage, QrCode } from '../platform/qr.js';
import { QrcodeRenderer } from '../platform/shared/qr.js';

/** Draws codes side by side on white, `scale` pixels a module, with a four-module margin around each. */
export function drawQrCodes(codes: readonly QrCode[], scale = 4): LumaImage {
  const cell = Math.max(21, ...codes.map((c) => c.size)) + 8;
  const width = cell * scale * Math.max(1, codes.length);
  const height = cell * scale;
  const bytesPerRow = width;
  const data = new Uint8Array(bytesPerRow * height).fill(255);
  codes.forEach((code, i) => {
    for (let row = 0; row < code.size; row++) {
      for (let col = 0; col < code.size; col++) {
        if (code.modules[row * code.size + col] !== 1) continue;
        for (let dy = 0; dy < scale; dy++) {
          const y = (row + 4) * scale + dy;
          const x = (i * cell + col + 4) * scale;
          data.fill(0, y * bytesPerRow + x, y * bytesPerRow + x + scale);
        }
      }
    }
  });
  return { width, height, bytesPerRow, data };
}

const back: CameraDescription = { name: 'back', lensDirection: 'back', sensorOrientation: 0 };

/** One back camera; `show` puts QR codes in front of it, and it delivers a frame every 40 ms. */
export class QrCardCamera implements Camera {
  /** How often the camera was opened and released. */
  readonly stats = { opened: 0, released: 0 };
  private readonly _view: { picture: LumaImage } = { picture: drawQrCodes([]) };
  private readonly _renderer = new QrcodeRenderer();

  /** `failure` makes opening the camera fail with that error code. */
  constructor(private readonly _failure?: string) {}

  show(texts: readonly string[]): void {
    this._view.picture = drawQrCodes(texts.map((t) => this._renderer.encode(t)));
  }

  async availableCameras(): Promise<CameraDescription[]> {
    return [back];
  }

  createController(description: CameraDescription): CameraController {
    let timer: ReturnType<typeof setInterval> | undefined;
    let initialized = false;
    const { stats, _view: view, _failure: failure } = this;
    return {
      description,
      get isInitialized() {
        return initialized;
      },
      get isStreamingImages() {
        return timer !== undefined;
      },
      get previewSize(): Size | undefined {
        return initialized ? { width: view.picture.width, height: view.picture.height } : undefined;
      },
      deviceOrientation: 'portraitUp',
      async initialize() {
        stats.opened++;
        if (failure !== undefined) throw new CameraException(failure, 'refused by the test');
        initialized = true;
      },
      async startImageStream(onImage: (image: CameraImage) => void) {
        timer = setInterval(() => {
          const p = view.picture;
          onImage({
            format: { raw: 17, group: 'nv21' },
            planes: [{ bytes: p.data.slice(), bytesPerRow: p.bytesPerRow }],
            width: p.width,
            height: p.height,
          });
        }, 40);
      },
      async stopImageStream() {
        clearInterval(timer);
        timer = undefined;
      },
      getMinZoomLevel: async () => 1,
      getMaxZoomLevel: async () => 1,
      setZoomLevel: async () => {},
      addErrorListener: (_listener: CameraErrorListener) => {},
      removeErrorListener: (_listener: CameraErrorListener) => {},
      async dispose() {
        if (!initialized && timer === undefined) return;
        clearInterval(timer);
        timer = undefined;
        initialized = false;
        stats.released++;
      },
    };
  }
}
