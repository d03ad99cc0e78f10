/*
 * Implements file access on node:fs/promises, handing the caller's paths on unchanged. A missing
 * path is an ordinary result when checking, listing or deleting, while reads, length and rename
 * reject on it. For a replacement meant to survive a power cut, write another file with flush set,
 * then rename it over the target.
 */
import { mkdir, open, readFile, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Files, WriteOptions } from '../files.js';

/** Files on the local file system; the documents directory is fixed at construction. */
export class NodeFiles implements Files {
  private readonly _documents: string;

  constructor(options: { readonly documentsDirectory: string }) {
    // Trailing slashes go, so "/data/docs//" is kept as "/data/docs".
    this._documents = options.documentsDirectory.replace(/\/+$/, '');
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve(this._documents);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const buffer = await readFile(path);
    // A Buffer may be a window into a larger ArrayBuffer, so offset and length must be passed; the
    // bytes are shared, not copied.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
  }

  async readText(path: string): Promise<string> {
    // Invalid UTF-8 throws here instead of turning into replacement characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(await readFile(path));
  }

  async writeBytes(path: string, bytes: Uint8Array, options: WriteOptions = {}): Promise<void> {
    // Opening with 'w' empties an existing file at once, so a failed write can leave it partial.
    const handle = await open(path, 'w');
    try {
      await handle.writeFile(bytes);
      if (options.flush === true) await handle.sync();
    } finally {
      await handle.close();
    }
  }

  writeText(path: string, text: string, options: WriteOptions = {}): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text), options);
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async length(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  async delete(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    // Calls the imported function, not this method.
    await rename(from, to);
    await syncDirectory(dirname(to));
  }

  async listFiles(directory: string): Promise<string[]> {
    try {
      const entries = await readdir(directory, { withFileTypes: true });
      // Symbolic links are left out here, though exists follows them.
      return entries.filter((e) => e.isFile()).map((e) => e.name);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  deleteDirectory(path: string): Promise<void> {
    return rm(path, { recursive: true, force: true });
  }
}

/** Makes a rename survive a power cut; some file systems cannot sync a directory, which is no error. */
async function syncDirectory(path: string): Promise<void> {
  // Stays undefined if open fails, hence the optional close.
  let handle;
  try {
    handle = await open(path, 'r');
    await handle.sync();
  } catch {
    // Best effort: the renamed file's own bytes were flushed before the rename.
  } finally {
    await handle?.close();
  }
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}
