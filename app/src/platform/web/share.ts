import type { Clipboard } from '../clipboard.js';
import { ShareStatus, type ShareRequest, type ShareSheet } from '../share.js';

export interface WebShareSheetOptions {
  /** A file of the request as a Blob (the app's files live in the origin's private storage). */
  readonly blobOf: (path: string) => Promise<Blob>;
  readonly clipboard: Clipboard;
}

/**
 * The Web Share API where the browser has it; elsewhere (desktop Linux, for one) the photos are
 * downloaded and the text is copied, which is what a person would do by hand.
 */
export class WebShareSheet implements ShareSheet {
  private readonly _blobOf: (path: string) => Promise<Blob>;
  private readonly _clipboard: Clipboard;

  constructor(options: WebShareSheetOptions) {
    this._blobOf = options.blobOf;
    this._clipboard = options.clipboard;
  }

  async share(request: ShareRequest): Promise<ShareStatus> {
    const files = await Promise.all(
      (request.files ?? []).map(async (file) => {
        const blob = await this._blobOf(file.path);
        return new File([blob], file.path.slice(file.path.lastIndexOf('/') + 1), { type: file.mimeType });
      }),
    );
    const data: ShareData = {
      text: request.text,
      ...(request.subject === undefined ? {} : { title: request.subject }),
    };
    if (files.length > 0) data.files = files;
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return ShareStatus.success;
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return ShareStatus.dismissed;
        throw error;
      }
    }
    for (const file of files) download(file);
    try {
      await this._clipboard.writeText(request.text);
    } catch (error) {
      // The photo has gone to the downloads; without one nothing was handed over at all.
      if (files.length === 0) throw error;
    }
    return ShareStatus.success;
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click's task is over.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
