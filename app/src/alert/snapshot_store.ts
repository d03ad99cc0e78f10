import { ArgumentException } from '../core/argument_exception.js';
import type { Rect } from '../core/geometry.js';
import type { PixelSource } from '../face/pixel_source.js';
import { roundHalfAwayFromZero } from '../core/rounding.js';
import type { Files } from '../platform/files.js';
import type { JpegEncoder, RgbImage } from '../platform/jpeg.js';

/** The longest side of a saved picture, in pixels. */
export const snapshotMaxSide = 480;
export const snapshotJpegQuality = 80;

/** Whether `name` is usable as a picture's file name: no separators, no NUL, not `.` or `..`. */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\0');
}

/** The JPEG pictures that go with alerts, one file per name in the alerts directory. */
export class SnapshotStore {
  readonly directory: string;
  private readonly _files: Files;
  private readonly _jpeg: JpegEncoder;

  constructor(options: { readonly directory: string; readonly files: Files; readonly jpeg: JpegEncoder }) {
    this.directory = options.directory.replace(/\/+$/, '');
    this._files = options.files;
    this._jpeg = options.jpeg;
  }

  /** The file of the picture named `name`; throws for a name that is not a plain file name. */
  pathFor(name: string): string {
    if (!isPlainFileName(name)) throw new ArgumentException('name', name, 'Not a plain file name');
    return `${this.directory}/${name}.jpg`;
  }

  /** Cuts the face with a margin out of the frame, scales, encodes and writes it; returns the path. */
  async save(faceBox: Rect, name: string, source: PixelSource): Promise<string> {
    const path = this.pathFor(name);
    const crop = SnapshotStore._paddedClamp(faceBox, source.width, source.height);
    const image = SnapshotStore._sample(source, crop);
    const bytes = await this._jpeg.encodeRgb(image, snapshotJpegQuality);
    await this._files.createDirectory(this.directory);
    await this._files.writeBytes(path, bytes, { flush: true });
    return path;
  }

  /** Writes already-encoded JPEG bytes; returns the path. */
  async saveJpeg(bytes: Uint8Array, name: string): Promise<string> {
    const path = this.pathFor(name);
    await this._files.createDirectory(this.directory);
    await this._files.writeBytes(path, bytes, { flush: true });
    return path;
  }

  /** Moves an existing picture file (a candidate) to the picture named `name`; returns the new path. */
  async promote(name: string, candidatePath: string): Promise<string> {
    const path = this.pathFor(name);
    await this._files.createDirectory(this.directory);
    // Deleting the target first would destroy a candidate that already has the target's name.
    if (candidatePath === path) {
      if (!(await this._files.exists(path))) throw new Error(`No picture at ${path}`);
      return path;
    }
    if (await this._files.exists(path)) await this._files.delete(path);
    await this._files.rename(candidatePath, path);
    return path;
  }

  /** Deletes the picture if it exists; a name that is not a plain file name deletes nothing. */
  async delete(name: string): Promise<void> {
    if (!isPlainFileName(name)) return;
    const path = this.pathFor(name);
    if (await this._files.exists(path)) await this._files.delete(path);
  }

  /** Deletes the whole alerts directory, the alert store's files included. */
  async deleteAll(): Promise<void> {
    await this._files.deleteDirectory(this.directory);
  }

  /** Widens the face box by 40 % of its size on each side and keeps it inside the image. */
  private static _paddedClamp(box: Rect, width: number, height: number): Rect {
    const padX = 0.4 * (box.right - box.left);
    const padY = 0.4 * (box.bottom - box.top);
    const left = clamp(box.left - padX, 0, width);
    const top = clamp(box.top - padY, 0, height);
    const right = clamp(box.right + padX, 0, width);
    const bottom = clamp(box.bottom + padY, 0, height);
    const w = clamp(right - left, 1, width);
    const h = clamp(bottom - top, 1, height);
    return { left, top, right: left + w, bottom: top + h };
  }

  /** One interpolated read per output pixel, at most 480 pixels on the longer side, never enlarged. */
  private static _sample(source: PixelSource, crop: Rect): RgbImage {
    const w = crop.right - crop.left;
    const h = crop.bottom - crop.top;
    const longest = w >= h ? w : h;
    const scale = longest > snapshotMaxSide ? snapshotMaxSide / longest : 1;
    const outW = clamp(roundHalfAwayFromZero(w * scale), 1, snapshotMaxSide);
    const outH = clamp(roundHalfAwayFromZero(h * scale), 1, snapshotMaxSide);
    const data = new Uint8Array(outW * outH * 3);
    let i = 0;
    for (let y = 0; y < outH; y++) {
      const sy = crop.top + (y + 0.5) / scale;
      for (let x = 0; x < outW; x++) {
        const rgb = source.rgbAtSubpixel(crop.left + (x + 0.5) / scale, sy);
        data[i++] = (rgb >> 16) & 0xff;
        data[i++] = (rgb >> 8) & 0xff;
        data[i++] = rgb & 0xff;
      }
    }
    return { width: outW, height: outH, data };
  }
}

function clamp(value: number, min: number, max: number): number {
  return value < min ? min : value > max ? max : value;
}
