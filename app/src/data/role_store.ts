import type { SecureStore } from '../platform/secure_store.js';

const kRoles = ['guard', 'watch'] as const;
export type AppRole = (typeof kRoles)[number];

export const AppRole = {
  guard: 'guard',
  watch: 'watch',
  values: kRoles,
  /** The role whose name is exactly the text; undefined for anything else. */
  parse(text: string | null | undefined): AppRole | undefined {
    return kRoles.find((role) => role === text);
  },
} as const;

export const kRoleKey = 'quillmont.role';

/** The phone's role, kept in the secure store; no role yet reads as undefined. */
export class RoleStore {
  private readonly _store: SecureStore;

  constructor(options: { readonly store: SecureStore }) {
    this._store = options.store;
  }

  async read(): Promise<AppRole | undefined> {
    return AppRole.parse(await this._store.read(kRoleKey));
  }

  write(role: AppRole): Promise<void> {
    return this._store.write(kRoleKey, role);
  }

  clear(): Promise<void> {
    return this._store.delete(kRoleKey);
  }
}
