// Pure JavaScript, so the same encoder serves Node and worker threads.
import jpeg from 'jpeg-js';
import type { JpegEncoder, RgbImage } from '../jpeg.js';

export class JsJpegEncoder implements JpegEncoder {
  encodeRgb(image: RgbImage, quality: number): Promise<Uint8Array> {
    const { width, height, data } = image;
    // Comes before the length check, which a 0x4 image with empty data would pass. Bad input
    // rejects the promise rather than throwing synchronously.
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      return Promise.reject(new RangeError(`Invalid image size ${width}x${height}`));
    }
    if (data.length !== width * height * 3) {
      return Promise.reject(
        new RangeError(`RGB data holds ${data.length} bytes, expected ${width * height * 3}`),
      );
    }
    // jpeg-js reads 4 bytes a pixel; handing it RGB would silently shift every colour.
    const rgba = new Uint8Array(width * height * 4);
    // Pixel 2, for example, moves from bytes 6-8 to bytes 8-10, with opaque alpha at 11.
    for (let i = 0, j = 0; i < data.length; i += 3, j += 4) {
      rgba[j] = data[i]!;
      rgba[j + 1] = data[i + 1]!;
      rgba[j + 2] = data[i + 2]!;
      rgba[j + 3] = 255;
    }
    try {
      const encoded = jpeg.encode({ width, height, data: rgba }, quality);
      // A view, not a copy: offset and length are needed because a Node Buffer can be a slice of a
      // larger shared pool.
      return Promise.resolve(
        new Uint8Array(encoded.data.buffer, encoded.data.byteOffset, encoded.data.length),
      );
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
