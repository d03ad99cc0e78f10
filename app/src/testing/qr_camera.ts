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
  opened = 0;
  released = 0;
  private _picture: LumaImage = drawQrCodes([]);
  private readonly _renderer = new QrcodeRenderer();

  /** `failure` makes opening the camera fail with that error code. */
  constructor(private readonly _failure?: string) {}

  show(texts: readonly string[]): void {
    this._picture = drawQrCodes(texts.map((t) => this._renderer.encode(t)));
  }

  async availableCameras(): Promise<CameraDescription[]> {
    return [back];
  }

  createController(description: CameraDescription): CameraController {
    let timer: ReturnType<typeof setInterval> | undefined;
    let initialized = false;
    const camera = this;
    return {
      description,
      get isInitialized() {
        return initialized;
      },
      get isStreamingImages() {
        return timer !== undefined;
      },
      get previewSize(): Size | undefined {
        return initialized ? { width: camera._picture.width, height: camera._picture.height } : undefined;
      },
      deviceOrientation: 'portraitUp',
      async initialize() {
        camera.opened++;
        if (camera._failure !== undefined) throw new CameraException(camera._failure, 'refused by the test');
        initialized = true;
      },
      async startImageStream(onImage: (image: CameraImage) => void) {
        timer = setInterval(() => {
          const p = camera._picture;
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
        camera.released++;
      },
    };
  }
}
