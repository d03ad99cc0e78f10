/*
 * Builds the Node QR scanner with a callback that loads its WebAssembly binary from disk.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { ZxingQrScanner } from '../shared/qr.js';

export { QrcodeRenderer } from '../shared/qr.js';

/** The QR scanner with its .wasm read from the installed package. */
export function createNodeQrScanner(): ZxingQrScanner {
  return new ZxingQrScanner({
    bytes: async () => {
      const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
      const file = await readFile(path);
      // A Buffer can be a view into a larger ArrayBuffer, so just its own range is copied.
      return file.buffer.slice(file.byteOffset, file.byteOffset + file.length) as ArrayBuffer;
    },
  });
}
