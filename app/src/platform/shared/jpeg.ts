// What every JPEG encoder checks first, and the 4-byte pixels that the encoders all read.
import type { RgbImage } from '../jpeg.js';

/** The picture's pixels as RGBA, opaque; throws RangeError for a picture or quality no encoder takes. */
export function rgbaForEncoding(image: RgbImage, quality: number): Uint8ClampedArray<ArrayBuffer> {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`Invalid image size ${width}x${height}`);
  }
  if (data.length !== width * height * 3) {
    throw new RangeError(`RGB data holds ${data.length} bytes, expected ${width * height * 3}`);
  }
  if (!(quality >= 1 && quality <= 100)) throw new RangeError(`JPEG quality ${quality} is not 1 to 100`);
  // Handing RGB to a reader of 4 bytes a pixel would silently shift every colour.
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0, j = 0; i < data.length; i += 3, j += 4) {
    rgba[j] = data[i]!;
    rgba[j + 1] = data[i + 1]!;
    rgba[j + 2] = data[i + 2]!;
    rgba[j + 3] = 255;
  }
  return rgba;
}
