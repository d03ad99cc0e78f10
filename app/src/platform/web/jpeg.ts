/*
 * Encodes an RGB image by drawing its RGBA form on an offscreen canvas and exporting that as JPEG.
 */
import type { JpegEncoder, RgbImage } from '../jpeg.js';
import { rgbaForEncoding } from '../shared/jpeg.js';

/** JPEG through the browser's own encoder (an OffscreenCanvas), which runs in pages and workers alike. */
export class CanvasJpegEncoder implements JpegEncoder {
  async encodeRgb(image: RgbImage, quality: number): Promise<Uint8Array> {
    const rgba = rgbaForEncoding(image, quality);
    const { width, height } = image;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('The browser gave no 2D canvas to encode with');
    context.putImageData(new ImageData(rgba, width, height), 0, 0);
    // The canvas takes quality from 0 to 1, so 85 becomes 0.85.
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    // A browser that cannot encode the requested type falls back to PNG without an error, so the
    // result's type is checked.
    if (blob.type !== 'image/jpeg')
      throw new Error(`The browser encoded ${blob.type || 'nothing'}, not a JPEG`);
    return new Uint8Array(await blob.arrayBuffer());
  }
}
