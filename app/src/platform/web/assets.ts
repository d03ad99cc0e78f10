/*
 * Serves app assets over HTTP: the key is appended to the base as it stands, the whole body is
 * read into memory, and an error status rejects.
 */
import type { AssetBundle } from '../assets.js';

/** Assets the app serves itself, under the page's origin. */
export class WebAssetBundle implements AssetBundle {
  private readonly _base: string;

  constructor(options: { readonly base?: string } = {}) {
    this._base = options.base ?? '/';
  }

  async load(key: string): Promise<Uint8Array> {
    const response = await fetch(`${this._base}${key}`);
    if (!response.ok) throw new Error(`HTTP ${response.status} for ${key}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
