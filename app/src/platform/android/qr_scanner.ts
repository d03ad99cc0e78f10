import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { Files } from '../files.js';
import { joinPath } from '../files.js';
import { lumaImageProblem, type LumaImage, type QrScanner } from '../qr.js';

/** The part of the barcode-scanning plugin used here; tests pass a fake of it. */
export type BarcodeScannerPlugin = Pick<typeof BarcodeScanner, 'readBarcodesFromImage'>;

/**
 * QR codes read by ML Kit on the phone. The plugin reads images from files only, so each camera image's
 * luma goes to a small grey BMP (which Android decodes without a codec of ours) that is removed again.
 */
export class AndroidQrScanner implements QrScanner {
  private readonly _plugin: BarcodeScannerPlugin;
  private readonly _files: Files;
  private _seq = 0;

  constructor(options: { readonly files: Files; readonly plugin?: BarcodeScannerPlugin }) {
    this._plugin = options.plugin ?? BarcodeScanner;
    this._files = options.files;
  }

  async scan(image: LumaImage): Promise<string[]> {
    const problem = lumaImageProblem(image);
    if (problem !== undefined) throw new Error(`cannot scan for QR codes: ${problem}`);
    const dir = joinPath(await this._files.documentsDirectory(), 'qr_scan');
    await this._files.createDirectory(dir);
    const path = joinPath(dir, `frame-${this._seq++}.bmp`);
    await this._files.writeBytes(path, greyBmp(image));
    try {
      const { barcodes } = await this._plugin.readBarcodesFromImage({
        path,
        formats: [BarcodeFormat.QrCode],
      });
      return barcodes.flatMap((b) => (b.rawValue === undefined || b.rawValue === '' ? [] : [b.rawValue]));
    } finally {
      await this._files.delete(path);
    }
  }
}

/** An 8-bit BMP with a grey palette: rows bottom-up, each padded to four bytes. */
export function greyBmp(image: LumaImage): Uint8Array {
  const { width, height, bytesPerRow, data } = image;
  const stride = (width + 3) & ~3;
  const offset = 14 + 40 + 256 * 4;
  const size = offset + stride * height;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  out[0] = 0x42; // 'B'
  out[1] = 0x4d; // 'M'
  view.setUint32(2, size, true);
  view.setUint32(10, offset, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  view.setInt32(22, height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 8, true);
  view.setUint32(34, stride * height, true);
  view.setUint32(46, 256, true);
  for (let i = 0; i < 256; i++) {
    const p = 54 + i * 4;
    out[p] = i;
    out[p + 1] = i;
    out[p + 2] = i;
  }
  for (let y = 0; y < height; y++) {
    const from = y * bytesPerRow;
    out.set(data.subarray(from, from + width), offset + (height - 1 - y) * stride);
  }
  return out;
}
