import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AssetBundle } from '../assets.js';

/** The app workspace folder; asset keys are relative to it ("assets/models/..." is app/assets/models/). */
export const appDirectory = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** Assets read from the app folder on disk. */
export class NodeAssetBundle implements AssetBundle {
  private readonly _root: string;

  constructor(options: { readonly root?: string } = {}) {
    this._root = options.root ?? appDirectory;
  }

  async load(key: string): Promise<Uint8Array> {
    const resolved = path.resolve(this._root, key);
    if (!resolved.startsWith(this._root + path.sep))
      throw new Error(`asset key leaves the app folder: ${key}`);
    const buffer = await readFile(resolved);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }
}
