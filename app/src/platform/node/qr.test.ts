/*
 * Exercises the QR renderer and scanner against each other: text is encoded to modules, `draw`
 * paints them into a one-byte-per-pixel image, and the scanner must return the same text. No
 * picture files are involved, so a failed round trip may lie in the encoder, the painter or the
 * scanner. The remaining cases cover blank and malformed images and texts that cannot be encoded.
 */
import { describe, expect, it } from 'vitest';
import type { LumaImage, QrCode } from '../qr.js';
import { QrcodeRenderer, createNodeQrScanner } from './qr.js';

/** Draws codes side by side on white, `scale` pixels a module, with a four-module margin around each. */
function draw(codes: readonly QrCode[], scale = 4): LumaImage {
  // The largest code sets one cell width for all, so codes of different sizes cannot overlap. A
  // 21-module code gives 21 + 8 = 29 modules, or 116 pixels at scale 4.
  const cell = Math.max(...codes.map((c) => c.size)) + 8;
  const width = cell * scale * codes.length;
  const height = cell * scale;
  const bytesPerRow = width + 3; // rows padded, as camera planes often are
  const data = new Uint8Array(bytesPerRow * height).fill(255);
  codes.forEach((code, i) => {
    for (let row = 0; row < code.size; row++) {
      for (let col = 0; col < code.size; col++) {
        if (code.modules[row * code.size + col] !== 1) continue;
        for (let dy = 0; dy < scale; dy++) {
          const y = (row + 4) * scale + dy;
          const x = (i * cell + col + 4) * scale;
          // Offsets step by bytesPerRow, not width. For the first module of the second code in
          // 29-module cells, x is (29 + 0 + 4) * 4 = 132 and y starts at 16.
          data.fill(0, y * bytesPerRow + x, y * bytesPerRow + x + scale);
        }
      }
    }
  });
  return { width, height, bytesPerRow, data };
}

describe('QR codes', () => {
  const renderer = new QrcodeRenderer();
  const scanner = createNodeQrScanner();
  const link = 'quillmont://join?s=https%3A%2F%2Fhome.example.org&c=ABC234';

  it('renders at level L in the smallest version, and scans back what it drew', async () => {
    // 17 bytes fill version 1 (21 modules) at level L; at level M they would need version 2.
    const small = renderer.encode('x'.repeat(17));
    expect(small.size).toBe(21);
    expect(small.modules.length).toBe(21 * 21);
    expect(await scanner.scan(draw([small]))).toEqual(['x'.repeat(17)]);
    expect(await scanner.scan(draw([renderer.encode(link)]))).toEqual([link]);
  });

  it('reads every code in view and nothing from a blank picture', async () => {
    const texts = ['https://example.org/', link];
    const found = await scanner.scan(draw(texts.map((t) => renderer.encode(t))));
    // Both sides are sorted because the order in which codes are found does not matter here.
    expect([...found].sort()).toEqual([...texts].sort());
    const blank = { width: 64, height: 64, bytesPerRow: 64, data: new Uint8Array(64 * 64).fill(255) };
    expect(await scanner.scan(blank)).toEqual([]);
  });

  it.each([
    ['an empty size', { width: 0, height: 10, bytesPerRow: 10, data: new Uint8Array(100) }, /size 0×10/],
    ['short rows', { width: 10, height: 10, bytesPerRow: 9, data: new Uint8Array(100) }, /9 bytes per row/],
    ['too few bytes', { width: 10, height: 10, bytesPerRow: 10, data: new Uint8Array(99) }, /holds 99 bytes/],
  ])('refuses an image with %s', async (_name, image, message) => {
    await expect(scanner.scan(image)).rejects.toThrow(message);
  });

  it('refuses to encode nothing or more than any version holds', () => {
    expect(() => renderer.encode('')).toThrow(/needs some text/);
    // Version 40 at level L holds at most 2953 bytes, so 3000 cannot fit.
    expect(() => renderer.encode('x'.repeat(3000))).toThrow();
  });
});
