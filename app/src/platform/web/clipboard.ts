import type { Clipboard } from '../clipboard.js';

/** The async Clipboard API; it needs a secure page with focus, and rejects otherwise. */
export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (navigator.clipboard === undefined) {
      throw new Error('The clipboard needs a secure page (https or localhost)');
    }
    await navigator.clipboard.writeText(text);
  }
}
