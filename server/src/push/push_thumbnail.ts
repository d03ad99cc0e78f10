import sharp from 'sharp';

// Largest first: the first that fits the push's room is taken.
const attempts: readonly { readonly size: number; readonly quality: number }[] = [
  { size: 96, quality: 70 },
  { size: 96, quality: 50 },
  { size: 72, quality: 50 },
  { size: 56, quality: 40 },
];

/**
 * A small JPEG of the alert's photo (at most 96 px on its longer side) of at most `maxBytes`, or
 * undefined when none fits or the photo cannot be decoded. Decoding and scaling run off the event loop.
 */
export async function pushThumbnail(photo: Buffer, maxBytes: number): Promise<Buffer | undefined> {
  for (const { size, quality } of attempts) {
    let jpeg: Buffer;
    try {
      jpeg = await sharp(photo, { limitInputPixels: 40_000_000 })
        .rotate()
        .resize(size, size, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality })
        .toBuffer();
    } catch {
      return undefined;
    }
    if (jpeg.length <= maxBytes) return jpeg;
  }
  return undefined;
}
