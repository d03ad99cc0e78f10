import { deviceRoles } from '@quillmont/protocol';
import type { SecureStore } from '../platform/secure_store.js';
import { enumeration } from '../core/enumeration.js';

/** The phone's role; `parse` gives undefined for anything but a role's exact name. */
export const AppRole = enumeration(deviceRoles);
export type AppRole = (typeof AppRole.values)[number];

export const roleKey = 'quillmont.role';

/** The phone's role, kept in the secure store; no role yet reads as undefined. */
export class RoleStore {
  private readonly _store: SecureStore;

  constructor(options: { readonly store: SecureStore }) {
    this._store = options.store;
  }

  async read(): Promise<AppRole | undefined> {
    return AppRole.parse(await this._store.read(roleKey));
  }

  write(role: AppRole): Promise<void> {
    return this._store.write(roleKey, role);
  }

  clear(): Promise<void> {
    return this._store.delete(roleKey);
  }
}
