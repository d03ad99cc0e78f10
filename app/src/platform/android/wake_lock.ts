import { KeepAwake } from '@capacitor-community/keep-awake';
import type { WakeLock } from '../wake_lock.js';

/** The part of the keep-awake plugin used here; tests pass a fake of it. */
export type KeepAwakePlugin = Pick<typeof KeepAwake, 'keepAwake' | 'allowSleep' | 'isKeptAwake'>;

/** Keeps the screen on through the window's keep-screen-on flag. */
export class AndroidWakeLock implements WakeLock {
  private readonly _plugin: KeepAwakePlugin;

  constructor(options: { readonly plugin?: KeepAwakePlugin } = {}) {
    this._plugin = options.plugin ?? KeepAwake;
  }

  enable(): Promise<void> {
    return this._plugin.keepAwake();
  }

  disable(): Promise<void> {
    return this._plugin.allowSleep();
  }

  async isEnabled(): Promise<boolean> {
    return (await this._plugin.isKeptAwake()).isKeptAwake;
  }
}
