import { closeSync, fsyncSync, openSync, renameSync, writeFileSync } from 'node:fs';

/** Written aside, flushed and renamed: a crash leaves the old file or the new one, never half of one. */
export function writeDurably(path: string, text: string, mode: number): void {
  const partial = `${path}.part`;
  writeFileSync(partial, text, { mode });
  const fd = openSync(partial, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(partial, path);
}
