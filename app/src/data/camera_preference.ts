import { CameraLensDirection } from '../platform/camera.js';
import type { SecureStore } from '../platform/secure_store.js';

export const guardLensKey = 'quillmont.guardLens';

/** The lens the guard watches with: front when so stored, back for anything else. */
export class CameraPreference {
  private readonly _store: SecureStore;

  constructor(options: { readonly store: SecureStore }) {
    this._store = options.store;
  }

  async read(): Promise<CameraLensDirection> {
    return (await this._store.read(guardLensKey)) === 'front'
      ? CameraLensDirection.front
      : CameraLensDirection.back;
  }

  write(lens: CameraLensDirection): Promise<void> {
    return this._store.write(guardLensKey, lens === CameraLensDirection.front ? 'front' : 'back');
  }
}
