// Test support: camera sources cut from the sample video of one person with Debian's ffmpeg. A short
// clip for guarding, and a folder of stills for the guided enrollment, chosen so that every step and
// the head-turn and nod checks find a frame that fits.
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { samplesDirectory } from './face_crops.js';

const run = promisify(execFile);
export const franckVideo = join(samplesDirectory, 'franck.mp4');

/** `durationS` seconds of the video from `startS`, re-encoded so the cut is exact; its path. */
export async function franckClip(
  directory: string,
  name: string,
  startS: number,
  durationS: number,
): Promise<string> {
  await mkdir(directory, { recursive: true });
  const out = join(directory, name);
  await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-ss',
    String(startS),
    '-t',
    String(durationS),
    '-i',
    franckVideo,
    '-an',
    out,
  ]);
  return out;
}

/**
 * Stills for enrollment, in the order the folder camera plays them: straight and turned faces
 * (turns both ways by mirroring), a raised and a lowered head, and the same person smaller, for the
 * far steps. The small ones are softened a little so that a near step never prefers them.
 */
const stills: readonly (readonly [timeS: number, filter: string])[] = [
  [0, 'null'],
  [102, 'null'],
  [51, 'scale=iw/2:ih/2,gblur=sigma=1.2,pad=360:288:90:72:gray'],
  [102, 'hflip'],
  [101.5, 'null'],
  [3, 'null'],
  [80, 'scale=iw*0.3:ih*0.3,gblur=sigma=0.8,pad=360:288:126:101:gray'],
  [103.5, 'hflip'],
  [5, 'null'],
  [60, 'scale=iw/2:ih/2,gblur=sigma=1.2,pad=360:288:90:72:gray'],
  [159.5, 'null'],
  [120, 'scale=iw*0.3:ih*0.3,gblur=sigma=0.8,pad=360:288:126:101:gray'],
];

export async function franckEnrollmentFolder(directory: string): Promise<string> {
  await mkdir(directory, { recursive: true });
  await Promise.all(
    stills.map(([timeS, filter], i) =>
      run('ffmpeg', [
        '-v',
        'error',
        '-y',
        '-ss',
        String(timeS),
        '-i',
        franckVideo,
        '-frames:v',
        '1',
        '-vf',
        filter,
        join(directory, `${String(i + 1).padStart(2, '0')}.png`),
      ]),
    ),
  );
  return directory;
}
