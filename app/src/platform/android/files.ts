import { Directory, Filesystem } from '@capacitor/filesystem';
import type { Files, WriteOptions } from '../files.js';
import { base64ToBytes, bytesToBase64 } from './base64.js';
import { errorText } from '../../core/error_text.js';

/** The part of the filesystem plugin these files use; tests pass a fake of it. */
export type FilesystemPlugin = Pick<
  typeof Filesystem,
  'getUri' | 'readFile' | 'writeFile' | 'stat' | 'deleteFile' | 'rename' | 'readdir' | 'mkdir' | 'rmdir'
>;

/**
 * Files in the app's private data directory. Paths are absolute (under `documentsDirectory()`), which the
 * plugin takes as they are when no directory is named.
 */
export class AndroidFiles implements Files {
  private readonly _fs: FilesystemPlugin;
  private _documents: Promise<string> | undefined;

  constructor(options: { readonly filesystem?: FilesystemPlugin } = {}) {
    this._fs = options.filesystem ?? Filesystem;
  }

  documentsDirectory(): Promise<string> {
    this._documents ??= this._fs
      .getUri({ directory: Directory.Data, path: '' })
      .then(({ uri }) => uri.replace(/^file:\/\//, '').replace(/\/+$/, ''));
    return this._documents;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await this._fs.readFile({ path });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return base64ToBytes(data);
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8', { fatal: true }).decode(await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array, _options: WriteOptions = {}): Promise<void> {
    // The plugin writes through a stream that it closes before answering; it offers no separate flush.
    await this._fs.writeFile({ path, data: bytesToBase64(bytes) });
  }

  writeText(path: string, text: string, options: WriteOptions = {}): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text), options);
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await this._fs.stat({ path })).type === 'file';
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async length(path: string): Promise<number> {
    return (await this._fs.stat({ path })).size;
  }

  async delete(path: string): Promise<void> {
    try {
      await this._fs.deleteFile({ path });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await this._fs.rename({ from, to });
  }

  async listFiles(directory: string): Promise<string[]> {
    try {
      const { files } = await this._fs.readdir({ path: directory });
      return files.filter((f) => f.type === 'file').map((f) => f.name);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    try {
      await this._fs.mkdir({ path, recursive: true });
    } catch (error) {
      // The plugin refuses a directory that already exists; that is what we wanted.
      if (!/exist/i.test(errorText(error))) throw error;
    }
  }

  async deleteDirectory(path: string): Promise<void> {
    try {
      await this._fs.rmdir({ path, recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
}

function isMissing(error: unknown): boolean {
  return /does not exist|not exist|no such file|not found/i.test(errorText(error));
}
