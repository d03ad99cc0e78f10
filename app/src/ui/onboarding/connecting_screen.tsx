/*
 * Runs the first attempt as a small phase machine: probe the server, create the home, then hand
 * over through `onDone`. The phase alone decides which panel is drawn, and the two phases where an
 * attempt stops share the same pair of buttons, one of which starts again from the probe. Each
 * await is followed by a check of the mounted ref, so a late answer neither sets state nor calls
 * `onDone` once the screen is gone.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { alertCircleOutline, cloudOfflineOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { PairingApi } from '../../sync/pairing_api.js';
import { useMounted } from '../hooks/use_mounted.js';
import { CentredPanel, Page } from '../page.js';
import { palette } from '../theme.js';
import { AppRole } from '../../data/role_store.js';

/**
 * The first two mean an attempt is running and draw no buttons, so a second one cannot be tapped
 * into life beside it. The last two are where an attempt stops.
 */
type _Phase = 'probing' | 'pairing' | 'offline' | 'failed';

/**
 * Runs once after the guard role was chosen on an unpaired phone: finds the default home server and
 * creates a home there with this phone as its guard, or lets the user retry or go on without one.
 */
export function ConnectingScreen(props: {
  readonly pairingApi: PairingApi;
  readonly serverUrl: string;
  readonly deviceLabel: string;
  readonly onDone: () => void;
}) {
  const [phase, setPhase] = useState<_Phase>('probing');
  const [message, setMessage] = useState<string | undefined>(undefined);
  const mounted = useMounted();
  const started = useRef(false);

  const _attempt = async (): Promise<void> => {
    // Matters on a retry: it takes the buttons away and drops the last failure's text before the
    // first await.
    setPhase('probing');
    setMessage(undefined);
    const reachable = await props.pairingApi.probeServer(props.serverUrl);
    if (!mounted.current) return;
    if (!reachable) {
      setPhase('offline');
      return;
    }
    setPhase('pairing');
    const outcome = await props.pairingApi.createHome(props.deviceLabel, AppRole.guard, props.serverUrl);
    // Leaving the screen does not cancel `createHome`; only its outcome is ignored here.
    if (!mounted.current) return;
    if (outcome.kind === 'PairingSucceeded') {
      // The phase stays 'pairing', so the spinner remains until the parent replaces this screen.
      props.onDone();
    } else {
      setMessage(outcome.message);
      setPhase('failed');
    }
  };

  useEffect(() => {
    // Once per screen, also when a development re-mount runs effects twice: one home, not two.
    if (started.current) return;
    // Set before the attempt starts, because a second effect run would come while the first is
    // still waiting for its probe.
    started.current = true;
    void _attempt();
  }, []);

  const actions = (
    <div style={{ width: '100%', maxWidth: 420 }}>
      <IonButton className="q-filled" expand="block" onClick={() => void _attempt()}>
        Try again
      </IonButton>
      <IonButton className="q-outlined" expand="block" fill="outline" onClick={props.onDone}>
        Guard without a server
      </IonButton>
    </div>
  );

  return (
    <Page>
      {(phase === 'probing' || phase === 'pairing') && (
        <CentredPanel>
          <IonSpinner name="circular" style={{ color: palette.blue, width: 40, height: 40 }} />
          <p>{phase === 'probing' ? 'Looking for your home server…' : 'Setting up this home…'}</p>
        </CentredPanel>
      )}
      {phase === 'offline' && (
        <CentredPanel icon={cloudOfflineOutline} iconColour={palette.amber} title="No home server found">
          <p className="q-grey">
            This phone will keep guarding and store unknown faces on itself. Connect it to a home later from
            Settings whenever a server is reachable.
          </p>
          {actions}
        </CentredPanel>
      )}
      {phase === 'failed' && (
        <CentredPanel icon={alertCircleOutline} iconColour={palette.red} title="Couldn't set up this home">
          <p className="q-grey">{message}</p>
          {actions}
        </CentredPanel>
      )}
    </Page>
  );
}
