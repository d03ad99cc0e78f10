import { Share } from '@capacitor/share';
import { ShareStatus, type ShareRequest, type ShareSheet } from '../share.js';

/** The part of the share plugin used here; tests pass a fake of it. */
export type SharePlugin = Pick<typeof Share, 'canShare' | 'share'>;

/** Android's share sheet. Files are shared by their path in the app's data directory. */
export class AndroidShareSheet implements ShareSheet {
  private readonly _plugin: SharePlugin;

  constructor(options: { readonly plugin?: SharePlugin } = {}) {
    this._plugin = options.plugin ?? Share;
  }

  async share(request: ShareRequest): Promise<ShareStatus> {
    if (!(await this._plugin.canShare()).value) return ShareStatus.unavailable;
    try {
      await this._plugin.share({
        text: request.text,
        ...(request.subject === undefined ? {} : { title: request.subject }),
        ...(request.files === undefined || request.files.length === 0
          ? {}
          : { files: request.files.map((file) => `file://${file.path}`) }),
      });
      return ShareStatus.success;
    } catch (error) {
      // The plugin rejects with "Share canceled" when the user closes the sheet.
      if (/cancel/i.test(error instanceof Error ? error.message : String(error)))
        return ShareStatus.dismissed;
      throw error;
    }
  }
}
