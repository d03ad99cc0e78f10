import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';

/** Written aside, flushed and renamed: a crash leaves the old file or the new one, never half of one. */
export function writeDurably(path: string, text: string, mode: number): void {
  const partial = `${path}.part`;
  // A leftover from a crash would keep its own permissions; the new file gets `mode` from the start.
  rmSync(partial, { force: true });
  writeFileSync(partial, text, { mode, flag: 'wx' });
  const fd = openSync(partial, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(partial, path);
}
