/// <reference types="vite/client" />
// The bundler copies the scanner's .wasm into the build and gives its served address.
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { ZxingQrScanner } from '../shared/qr.js';

export { QrcodeRenderer } from '../shared/qr.js';

/** The QR scanner with its .wasm served by the app itself. */
export function createWebQrScanner(): ZxingQrScanner {
  return new ZxingQrScanner({ url: zxingReaderWasmUrl });
}
