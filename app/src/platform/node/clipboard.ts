import type { Clipboard } from '../clipboard.js';

/** A clipboard for Node: keeps what was copied, or refuses as told. */
export class RecordingClipboard implements Clipboard {
  readonly texts: string[] = [];
  /** Set to make writes fail, as a platform refusal would. */
  error: Error | undefined;

  writeText(text: string): Promise<void> {
    if (this.error !== undefined) return Promise.reject(this.error);
    this.texts.push(text);
    return Promise.resolve();
  }

  /** The text on the clipboard now. */
  get text(): string | undefined {
    return this.texts.at(-1);
  }
}
