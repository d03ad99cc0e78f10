// Whether a camera image differs from the last one analysed, cheaply enough to ask of every image:
// the mean brightness of each cell of a coarse grid, from a sparse sample of its pixels. Sensor
// noise barely moves a cell's mean; a person stepping into view moves a few cells by far more.
import type { ImageFormatGroup } from '../platform/camera.js';

const cellsAcross = 32;
const cellsDown = 18;
/** Every 4th pixel of every 4th row. */
const sampleStep = 4;
/** Brightness levels (of 255) a cell's mean must move by to count as a change. */
export const minCellChange = 12;

/** The brightness plane of an image: luma for the YUV formats, green for BGRA. */
const bytesPerPixel: Partial<Record<ImageFormatGroup, number>> = { nv21: 1, yuv420: 1, bgra8888: 4 };

export interface BrightnessPlane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
  readonly formatGroup: ImageFormatGroup;
  readonly width: number;
  readonly height: number;
}

export class SceneChangeDetector {
  private _reference: Float32Array | undefined;
  private _referenceSize = '';
  private readonly _means = new Float32Array(cellsAcross * cellsDown);

  /** Keeps the image as the one later images are compared with. */
  remember(plane: BrightnessPlane): void {
    if (!this._measure(plane)) {
      this._reference = undefined;
      return;
    }
    this._reference ??= new Float32Array(this._means.length);
    this._reference.set(this._means);
    this._referenceSize = `${plane.width}x${plane.height}`;
  }

  /** Whether some cell's brightness moved since the remembered image; false with nothing to compare. */
  differs(plane: BrightnessPlane): boolean {
    const reference = this._reference;
    if (reference === undefined || this._referenceSize !== `${plane.width}x${plane.height}`) return false;
    if (!this._measure(plane)) return false;
    for (let i = 0; i < reference.length; i++) {
      if (Math.abs(this._means[i]! - reference[i]!) >= minCellChange) return true;
    }
    return false;
  }

  /** Fills the cell means; false for an image this cannot read. */
  private _measure(plane: BrightnessPlane): boolean {
    const { bytes, bytesPerRow, width, height } = plane;
    const pixelBytes = bytesPerPixel[plane.formatGroup] ?? 0;
    // Green sits second in BGRA.
    const offset = pixelBytes === 4 ? 1 : 0;
    if (pixelBytes === 0 || width < cellsAcross || height < cellsDown) return false;
    if (bytesPerRow < width * pixelBytes || bytes.length < bytesPerRow * (height - 1) + width * pixelBytes)
      return false;
    const means = this._means;
    for (let cy = 0; cy < cellsDown; cy++) {
      const top = Math.floor((cy * height) / cellsDown);
      const bottom = Math.floor(((cy + 1) * height) / cellsDown);
      for (let cx = 0; cx < cellsAcross; cx++) {
        const left = Math.floor((cx * width) / cellsAcross);
        const right = Math.floor(((cx + 1) * width) / cellsAcross);
        let sum = 0;
        let count = 0;
        for (let y = top; y < bottom; y += sampleStep) {
          const row = y * bytesPerRow + offset;
          for (let x = left; x < right; x += sampleStep) {
            sum += bytes[row + x * pixelBytes]!;
            count++;
          }
        }
        means[cy * cellsAcross + cx] = count === 0 ? 0 : sum / count;
      }
    }
    return true;
  }
}
