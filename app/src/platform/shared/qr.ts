// QR rendering and scanning shared by every runtime: `qrcode` draws, ZXing (as WebAssembly) reads.
// Each runtime only says how the scanner's .wasm file is loaded.
import { create } from 'qrcode';
import type { ReaderOptions } from 'zxing-wasm/reader';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { LumaImage, QrCode, QrRenderer, QrScanner } from '../qr.js';
import { lumaImageProblem } from '../qr.js';

export class QrcodeRenderer implements QrRenderer {
  encode(text: string): QrCode {
    if (text === '') throw new Error('A QR code needs some text to encode');
    const { modules } = create(text, { errorCorrectionLevel: 'L' });
    return { size: modules.size, modules: Uint8Array.from(modules.data, (bit) => (bit ? 1 : 0)) };
  }
}

const readerOptions: ReaderOptions = { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 8 };

/** How the scanner's module finds its .wasm: a URL the runtime serves, or the file's bytes. */
export type ZxingWasmSource = { readonly url: string } | { readonly bytes: () => Promise<ArrayBuffer> };

/** Reads QR codes with ZXing; the module loads at the first scan and never from a CDN. */
export class ZxingQrScanner implements QrScanner {
  private _prepared: Promise<void> | undefined;

  constructor(private readonly _wasm: ZxingWasmSource) {}

  async scan(image: LumaImage): Promise<string[]> {
    const problem = lumaImageProblem(image);
    if (problem !== undefined) throw new Error(`Cannot scan the image: ${problem}`);
    await this._prepare();
    // ZXing reads only width, height and data of an ImageData, so Node can hand it the same shape.
    const results = await readBarcodes(rgbaOf(image) as unknown as ImageData, readerOptions);
    return results.filter((result) => result.isValid).map((result) => result.text);
  }

  private _prepare(): Promise<void> {
    this._prepared ??= this._load().catch((error: unknown) => {
      // A failed load may be retried at the next scan.
      this._prepared = undefined;
      throw new Error(
        `The QR scanner could not load: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
    return this._prepared;
  }

  private async _load(): Promise<void> {
    const wasm = this._wasm;
    const overrides =
      'url' in wasm
        ? {
            locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.url : prefix + path),
          }
        : { wasmBinary: await wasm.bytes() };
    await prepareZXingModule({ overrides, fireImmediately: true });
  }
}

/** ZXing takes RGBA pixels and turns them back into luminance; grey in, the same grey out. */
function rgbaOf(image: LumaImage): { width: number; height: number; data: Uint8ClampedArray } {
  const { width, height, bytesPerRow, data } = image;
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = y * bytesPerRow;
    let out = y * width * 4;
    for (let x = 0; x < width; x++, out += 4) {
      const luma = data[row + x] ?? 0;
      rgba[out] = luma;
      rgba[out + 1] = luma;
      rgba[out + 2] = luma;
      rgba[out + 3] = 255;
    }
  }
  return { width, height, data: rgba };
}

/**
 * The code as an SVG document: one unit a module, black on white, `margin` modules of quiet zone
 * around it, edges kept sharp at any size.
 */
export function qrSvg(code: QrCode, options: { readonly margin?: number } = {}): string {
  const margin = options.margin ?? 0;
  const side = code.size + 2 * margin;
  let path = '';
  for (let row = 0; row < code.size; row++) {
    for (let col = 0; col < code.size; col++) {
      if (code.modules[row * code.size + col] === 1) path += `M${col + margin} ${row + margin}h1v1h-1z`;
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges">` +
    `<rect width="${side}" height="${side}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`
  );
}
