// QR codes: the join link drawn for another phone to scan, and codes read from camera images.

/** The modules of a QR code, without its quiet margin. */
export interface QrCode {
  /** Modules per side. */
  readonly size: number;
  /** `size`×`size` entries, row after row: 1 for a dark module, 0 for a light one. */
  readonly modules: Uint8Array;
}

export interface QrRenderer {
  /**
   * Encodes the text at error-correction level L in the smallest version that holds it; throws
   * when the text is empty or too long for any version.
   */
  encode(text: string): QrCode;
}

/** A grey picture: one luminance byte a pixel, rows `bytesPerRow` apart (an NV21 frame's first plane). */
export interface LumaImage {
  readonly width: number;
  readonly height: number;
  readonly bytesPerRow: number;
  readonly data: Uint8Array;
}

export interface QrScanner {
  /**
   * The raw texts of the QR codes in the image, in the order the scanner found them; [] when there
   * is none. Rejects when the image does not hold its stated size or the scanner cannot load.
   */
  scan(image: LumaImage): Promise<string[]>;
}

/** Why a luma image cannot be read, or undefined when it is sound. */
export function lumaImageProblem(image: LumaImage): string | undefined {
  const { width, height, bytesPerRow, data } = image;
  if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0)) {
    return `image size ${width}×${height} is not a positive whole size`;
  }
  if (!(Number.isInteger(bytesPerRow) && bytesPerRow >= width)) {
    return `${bytesPerRow} bytes per row cannot hold ${width} pixels`;
  }
  const needed = bytesPerRow * (height - 1) + width;
  if (data.length < needed) return `image holds ${data.length} bytes; ${width}×${height} needs ${needed}`;
  return undefined;
}
