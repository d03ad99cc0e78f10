// The system clipboard, written by the pairing screen's "Copy" button.

export interface Clipboard {
  /** Puts the text on the clipboard; rejects when the platform refused it (no permission, no focus). */
  writeText(text: string): Promise<void>;
}
