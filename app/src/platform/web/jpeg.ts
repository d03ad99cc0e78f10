/*
 * Widens tightly packed RGB bytes to RGBA, paints them on a fresh OffscreenCanvas and returns the
 * JPEG bytes the browser makes of it. Size, data length and quality are checked before any pixel
 * is touched, and nothing is kept between calls.
 */
import type { JpegEncoder, RgbImage } from '../jpeg.js';

/** JPEG through the browser's own encoder (an OffscreenCanvas), which runs in pages and workers alike. */
export class CanvasJpegEncoder implements JpegEncoder {
  async encodeRgb(image: RgbImage, quality: number): Promise<Uint8Array> {
    const { width, height, data } = image;
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new RangeError(`Invalid image size ${width}x${height}`);
    }
    // Rows may carry no padding: a 2x2 image must hold exactly 12 bytes.
    if (data.length !== width * height * 3) {
      throw new RangeError(`RGB data holds ${data.length} bytes, expected ${width * height * 3}`);
    }
    // Written as a negated range so that NaN is refused too.
    if (!(quality >= 1 && quality <= 100)) throw new RangeError(`JPEG quality ${quality} is not 1 to 100`);
    const rgba = new Uint8ClampedArray(width * height * 4);
    for (let i = 0, j = 0; i < data.length; i += 3, j += 4) {
      rgba[j] = data[i]!;
      rgba[j + 1] = data[i + 1]!;
      rgba[j + 2] = data[i + 2]!;
      rgba[j + 3] = 255;
    }
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('The browser gave no 2D canvas to encode with');
    context.putImageData(new ImageData(rgba, width, height), 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    // convertToBlob falls back to PNG for a type it cannot encode, without throwing.
    if (blob.type !== 'image/jpeg')
      throw new Error(`The browser encoded ${blob.type || 'nothing'}, not a JPEG`);
    return new Uint8Array(await blob.arrayBuffer());
  }
}
