import { Clipboard as Plugin } from '@capacitor/clipboard';
import type { Clipboard } from '../clipboard.js';

/** The part of the clipboard plugin used here; tests pass a fake of it. */
export type ClipboardPlugin = Pick<typeof Plugin, 'write'>;

export class AndroidClipboard implements Clipboard {
  private readonly _plugin: ClipboardPlugin;

  constructor(options: { readonly plugin?: ClipboardPlugin } = {}) {
    this._plugin = options.plugin ?? Plugin;
  }

  writeText(text: string): Promise<void> {
    return this._plugin.write({ string: text });
  }
}
