import { defaultNotifyAbout, notifyAboutChoices, type NotifyAbout } from '@quillmont/protocol';
import type { SecureStore } from '../platform/secure_store.js';

export const notifyAboutKey = 'quillmont.notifyAbout';

/**
 * What this phone wants to be told about, as last chosen here (the home server keeps it too, for its
 * pushes); everyone until chosen. `current` is the value read or written last.
 */
export class NotifyAboutStore {
  private readonly _store: SecureStore;
  private _current: NotifyAbout = defaultNotifyAbout;

  constructor(options: { readonly store: SecureStore }) {
    this._store = options.store;
  }

  get current(): NotifyAbout {
    return this._current;
  }

  async read(): Promise<NotifyAbout> {
    const text = await this._store.read(notifyAboutKey);
    this._current = notifyAboutChoices.find((c) => c === text) ?? defaultNotifyAbout;
    return this._current;
  }

  async write(choice: NotifyAbout): Promise<void> {
    await this._store.write(notifyAboutKey, choice);
    this._current = choice;
  }

  async clear(): Promise<void> {
    await this._store.delete(notifyAboutKey);
    this._current = defaultNotifyAbout;
  }
}
