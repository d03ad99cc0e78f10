import { IonButton, IonIcon } from '@ionic/react';
import { shieldCheckmarkOutline, syncOutline } from 'ionicons/icons';
import type { PairingStore } from '../data/pairing.js';
import type { AppRole } from '../data/role_store.js';
import type { PairingApi } from '../sync/pairing_api.js';
import { useNotifier } from './hooks/use_notifier.js';
import { useNavigator } from './navigator.js';
import { CentredPanel, Page } from './page.js';
import { openPairing } from './settings/open_pairing.js';
import { kPalette } from './theme.js';
import type { UiFacilities } from './ui_facilities.js';

/** The guard phone's first screen: its home and pairing; guarding itself arrives with the camera screens. */
export function HomeScreen(props: {
  readonly pairingStore: PairingStore;
  readonly pairingApi: PairingApi;
  readonly ui: UiFacilities;
  readonly onSwitchRole: (role: AppRole) => Promise<void>;
}) {
  const navigator = useNavigator();
  const pairing = useNotifier(props.pairingStore, (s) => s.pairing);
  const _openPairing = (): void =>
    void openPairing(navigator, {
      store: props.pairingStore,
      api: props.pairingApi,
      role: 'guard',
      ui: props.ui,
      onSwitchRole: props.onSwitchRole,
    });
  return (
    <Page
      title="Quillmont"
      actions={
        <IonButton aria-label="Home sync" title="Home sync" onClick={_openPairing}>
          <IonIcon slot="icon-only" icon={syncOutline} />
        </IonButton>
      }
    >
      <CentredPanel
        icon={shieldCheckmarkOutline}
        iconColour={kPalette.blue}
        title="This phone guards the door"
      >
        <p className="q-grey">
          Home sync: {pairing === undefined ? 'Not set up' : `paired as "${pairing.deviceLabel}"`}
        </p>
        <p className="q-grey">
          Guarding and enrolment are not in this version of the app yet. In a browser, monitoring will need
          this page open and visible.
        </p>
        <IonButton className="q-filled" expand="block" onClick={_openPairing}>
          Home sync
        </IonButton>
      </CentredPanel>
    </Page>
  );
}
