import type { SecureStore } from '../platform/secure_store.js';

export const contactKey = 'alert_contact';

/** The alert contact's phone number, as the contact screen saved it. */
export class ContactStore {
  private readonly _store: SecureStore;

  constructor(options: { readonly store: SecureStore }) {
    this._store = options.store;
  }

  read(): Promise<string | undefined> {
    return this._store.read(contactKey);
  }

  write(text: string): Promise<void> {
    return this._store.write(contactKey, text);
  }

  clear(): Promise<void> {
    return this._store.delete(contactKey);
  }
}
