// A camera picture for browser tests: Chromium's fake camera plays a video file in a loop, so a
// one-frame video of a QR code is a camera pointed at a phone showing it.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { QrcodeRenderer } from '../platform/node/qr.js';

/**
 * A 1920×1080 one-frame video (Y4M) of the QR code of `text` on white, made with ffmpeg in
 * `directory`, for Chromium's `--use-file-for-fake-video-capture`.
 */
export async function qrVideo(text: string, directory: string): Promise<string> {
  const code = new QrcodeRenderer().encode(text);
  const scale = 20;
  const side = (code.size + 8) * scale;
  const pixels = Buffer.alloc(side * side, 255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / scale) - 4;
      const col = Math.floor(x / scale) - 4;
      if (
        row >= 0 &&
        col >= 0 &&
        row < code.size &&
        col < code.size &&
        code.modules[row * code.size + col] === 1
      ) {
        pixels[y * side + x] = 0;
      }
    }
  }
  const picture = path.join(directory, 'qr.pgm');
  await writeFile(picture, Buffer.concat([Buffer.from(`P5 ${side} ${side} 255\n`), pixels]));
  const video = path.join(directory, 'qr.y4m');
  const filter = 'scale=-2:900,pad=1920:1080:(ow-iw)/2:(oh-ih)/2:color=white,format=yuv420p';
  await promisify(execFile)('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-i',
    picture,
    '-vf',
    filter,
    '-frames:v',
    '1',
    video,
  ]);
  return video;
}
