/*
 * Shows a watching phone either a prompt to join a home or, once `pairing` is set, a status banner
 * above the alert log. Mounting starts a pull of alerts whatever the pairing state. The toolbar
 * button and the join button share one path: the pairing flow runs first, then the stream starts,
 * then a second pull follows. The banner reads the stream's state through its own subscription and
 * turns it into a sentence and a colour.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { linkOutline, notificationsOutline, syncOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import type { CoreServices } from '../../app_services.js';
import type { StreamState } from '../../sync/alert_stream.js';
import { AlertLogList, DeleteAllAlertsAction } from '../live/alert_log_screen.js';
import { useMounted } from '../hooks/use_mounted.js';
import { useNotifier } from '../hooks/use_notifier.js';
import { useNavigator } from '../navigator.js';
import { CentredPanel, Page } from '../page.js';
import { openPairing } from '../settings/open_pairing.js';
import { palette } from '../theme.js';
import { useFailureLog } from '../hooks/use_dev_log.js';
import { useScreenFacilities } from '../screen_facilities.js';
import { AppRole } from '../../data/role_store.js';

/**
 * Passed to the log list in the joined branch only; an unjoined phone gets the panel with the join
 * button instead.
 */
export const watchEmptyText =
  'Nothing yet.\n\nAlerts from the phones guarding this home will appear here, with the photo.\n\nPull down to check now.';

/**
 * Each entry is the sentence, then its colour. The `Record` over `StreamState` makes a newly added
 * state a compile error until it has an entry here.
 */
const streamTexts: Readonly<Record<StreamState, readonly [string, string]>> = {
  idle: ['Not listening. Alerts arrive when you open the app.', palette.grey],
  connecting: ['Connecting…', palette.amber],
  connected: ['Listening for alerts', palette.green],
  waiting: ['Offline — will reconnect. Alerts arrive when you open the app.', palette.amber],
  refused: ['Your server refused this phone. Re-join the home from Home sync.', palette.red],
};

/** The watch phone's home: join a home, or the live stream's state over the alert log. */
export function WatchHomeScreen(props: { readonly core: CoreServices }) {
  const { core } = props;
  const facilities = useScreenFacilities();
  const logFailure = useFailureLog();
  const navigator = useNavigator();
  const mounted = useMounted();
  // `undefined` means not joined, and this value alone picks between the join panel and the log.
  const pairing = useNotifier(core.pairingStore, (s) => s.pairing);

  // Runs on mount and again only if `core` is replaced. A failed pull goes to the failure log and
  // leaves the screen as it is.
  useEffect(() => {
    core.alertSync.pull().catch(logFailure('pull'));
  }, [core]);

  const _openPairing = async (): Promise<void> => {
    await openPairing(navigator, {
      store: core.pairingStore,
      api: core.pairingApi,
      role: AppRole.watch,
      pushLink: core.pushLink,
      // Passed as a callback because leaving happens inside the pairing flow. `void` drops the
      // promise, so the `catch` is what keeps a failed stop from becoming an unhandled rejection.
      onLeft: () => void core.alertStream.stop().catch(logFailure('stream stop')),
    });
    // The pairing flow can outlast this screen; if it was unmounted meanwhile, neither the stream
    // start nor the pull below happens.
    if (!mounted.current) return;
    // Awaited, so the pull goes out only after the start resolves; the pull itself is not waited
    // for.
    await core.alertStream.start();
    core.alertSync.pull().catch(logFailure('pull'));
  };

  return (
    <Page
      title="Quillmont"
      padded={false}
      actions={
        <>
          <DeleteAllAlertsAction alertLog={core.alertLog} />
          <IonButton aria-label="Home sync" title="Home sync" onClick={() => void _openPairing()}>
            <IonIcon slot="icon-only" icon={syncOutline} />
          </IonButton>
        </>
      }
    >
      {pairing === undefined ? (
        <CentredPanel icon={linkOutline} iconColour={palette.grey} title="Not joined to a home yet">
          <p className="q-grey">
            A Watching phone has nothing to show until it joins the home it should receive from. Scan the code
            on the phone that is guarding, or ask for its server address and a join code.
          </p>
          <IonButton className="q-filled" expand="block" onClick={() => void _openPairing()}>
            Join a home
          </IonButton>
        </CentredPanel>
      ) : (
        <>
          <div style={{ padding: '0 12px' }}>
            <_WatchingBanner
              core={core}
              label={pairing.deviceLabel}
              home={pairing.homeTitle}
              inBrowser={facilities.pageOnly === true}
            />
          </div>
          <AlertLogList core={core} emptyText={watchEmptyText} />
        </>
      )}
    </Page>
  );
}

function _WatchingBanner(props: {
  readonly core: CoreServices;
  readonly label: string;
  readonly home: string;
  /**
   * Changes only the wording of the notifications-off hint. The caller compares with `=== true`,
   * so an unset `pageOnly` gives the Android wording.
   */
  readonly inBrowser: boolean;
}) {
  const state = useNotifier(props.core.alertStream, (s) => s.state);
  // For example, `refused` yields the re-join sentence and red, and that one colour paints both
  // the bell icon and the status line.
  const [text, colour] = streamTexts[state];
  return (
    <div className="q-card" data-testid="watching-banner">
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <IonIcon icon={notificationsOutline} style={{ color: colour, fontSize: 22 }} aria-hidden="true" />
        <strong>Watching as &quot;{props.label}&quot;</strong>
      </div>
      <p className="q-grey" data-testid="home-name" style={{ margin: '4px 0 0' }}>
        {props.home}
      </p>
      <p style={{ color: colour, margin: '8px 0 0' }}>{text}</p>
      {!props.core.notificationsEnabled && (
        <p className="q-amber" style={{ margin: '8px 0 0' }}>
          Notifications are off for Quillmont. Alerts will only appear when you open the app. Turn them on in
          {/* A browser's user finds the switch in the site's settings, not in Android's. */}
          {props.inBrowser ? " this browser's settings for this site." : ' Android settings.'}
        </p>
      )}
    </div>
  );
}
