/*
 * Puts the Home sync screen on top of the navigator's stack for a caller elsewhere in the app. The
 * options reach the screen unchanged, and its back action is wired to close the pushed route.
 */
import type { PairingStore } from '../../data/pairing.js';
import type { AppRole } from '../../data/role_store.js';
import type { PairingApi } from '../../sync/pairing_api.js';
import type { Navigator } from '../navigator.js';
import type { QrScanView } from './qr_scan_view.js';
import type { PushLink } from '../../sync/push_link.js';
import { PairingScreen, type GuardingState } from './pairing_screen.js';

/** Pushes the pairing screen; settles when the user goes back from it. */
export function openPairing(
  navigator: Navigator,
  options: {
    readonly store: PairingStore;
    readonly api: PairingApi;
    readonly role: AppRole;
    readonly scanView?: QrScanView;
    readonly onLeft?: () => void;
    readonly onSwitchRole?: (role: AppRole) => Promise<void>;
    readonly pushLink?: PushLink;
    readonly guarding?: GuardingState;
  },
): Promise<void> {
  // The never type says the route closes without a result, so then() only turns the navigator's
  // answer into a plain void.
  return navigator
    .push<never>((close) => <PairingScreen {...options} onBack={() => close()} />)
    .then(() => undefined);
}
