// The root view over the session: which first screen a boot leads to, the navigator that screens are
// pushed on, and the two startup screens.
import { IonApp, IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { AlertEvent } from './alert/alert_event.js';
import { AppSession } from './app_session.js';
import type { CoreServices } from './app_services.js';
import { AppRole } from './data/role_store.js';
import type { AppLifecycle, AppLifecycleObserver } from './platform/app_lifecycle.js';
import type { Platform } from './platform/platform.js';
import { HomeScreen } from './ui/home_screen.js';
import { useNotifier } from './ui/hooks/use_notifier.js';
import { AlertDetailScreen } from './ui/live/alert_detail_screen.js';
import { Navigator, NavigatorView, type NavigatorHistory } from './ui/navigator.js';
import { ConnectingScreen } from './ui/onboarding/connecting_screen.js';
import { RoleScreen } from './ui/onboarding/role_screen.js';
import { Page } from './ui/page.js';
import { consoleDevLog, type DevLog } from './core/dev_log.js';
import { errorText } from './core/error_text.js';
import { ScreenFacilitiesContext, type ScreenFacilities } from './ui/screen_facilities.js';
import { palette } from './ui/theme.js';
import { WatchHomeScreen } from './ui/watch/watch_home_screen.js';

/**
 * The root of the view: the one session (the root state) and the navigator screens are pushed on.
 * Built once per page, outside React, so development re-renders never start a second boot.
 */
export class QuillmontRoot {
  readonly navigator: Navigator;
  readonly session: AppSession;
  /** The developer log of the boot and of every screen. */
  readonly devLog: DevLog;

  constructor(options: {
    readonly platform: Platform;
    readonly history?: NavigatorHistory;
    readonly devLog?: DevLog;
  }) {
    this.devLog = options.devLog ?? consoleDevLog;
    this.navigator = new Navigator({ history: options.history });
    this.session = new AppSession({
      platform: options.platform,
      devLog: this.devLog,
      showAlert: (event, core) => this._showAlert(event, core),
    });
  }

  get platform(): Platform {
    return this.session.platform;
  }

  /** Stores the role and boots again; the old boot's screens go with it. */
  async setRole(role: AppRole | undefined): Promise<void> {
    this.navigator.popAll();
    await this.session.setRole(role);
  }

  private _showAlert(event: AlertEvent, core: CoreServices): void {
    void this.navigator.push<never>((close) => (
      <AlertDetailScreen event={event} core={core} onClose={() => close()} />
    ));
  }
}

/** The app: the boot result view as the navigator's home, in the one theme. */
export function QuillmontApp(props: {
  readonly root: QuillmontRoot;
  readonly facilities: ScreenFacilities;
  readonly lifecycle?: AppLifecycle;
}) {
  const { root, facilities, lifecycle } = props;
  const session = root.session;
  useNotifier(session, (s) => s.version);
  const view = session.view;

  useEffect(() => session.start(), [session]);

  useEffect(() => {
    if (lifecycle === undefined) return;
    const observer: AppLifecycleObserver = {
      didChangeAppLifecycleState: (state) => {
        if (state === 'resumed') root.session.resumed();
      },
    };
    lifecycle.addObserver(observer);
    return () => lifecycle.removeObserver(observer);
  }, [root, lifecycle]);

  // After the frame that first shows a boot's result, so the navigator is there to push on.
  useEffect(() => {
    if (view.kind !== 'ready') return;
    const frame = requestAnimationFrame(() => session.openLaunchAlert());
    return () => cancelAnimationFrame(frame);
  }, [session, view]);

  const setRole = (role: AppRole | undefined): Promise<void> => root.setRole(role);
  let home;
  if (view.kind === 'booting') home = <_Booting />;
  else if (view.kind === 'failed')
    home = <_StartupFailure error={view.error} onWatch={() => setRole(undefined)} />;
  else {
    const { boot } = view;
    if (boot.role === undefined) home = <RoleScreen onChosen={setRole} />;
    else if (boot.role === AppRole.watch) home = <WatchHomeScreen core={boot.core} />;
    else if (root.session.guardJustChosen && boot.core.pairingStore.pairing === undefined) {
      home = (
        <ConnectingScreen
          pairingApi={boot.core.pairingApi}
          serverUrl={facilities.defaultServerUrl}
          deviceLabel="Front door"
          onDone={() => root.session.connectingDone()}
        />
      );
    } else {
      home = <HomeScreen services={boot.app!} onSwitchRole={setRole} />;
    }
  }
  return (
    <ScreenFacilitiesContext.Provider value={facilities}>
      <IonApp>
        <NavigatorView navigator={root.navigator}>{home}</NavigatorView>
      </IonApp>
    </ScreenFacilitiesContext.Provider>
  );
}

function _Booting() {
  return (
    <Page>
      <div className="q-centred">
        <IonSpinner name="circular" aria-label="Starting" />
      </div>
    </Page>
  );
}

function _StartupFailure(props: { readonly error: unknown; readonly onWatch: () => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const watch = async (): Promise<void> => {
    setBusy(true);
    setFailure(undefined);
    try {
      await props.onWatch();
    } catch (e) {
      setFailure(`Couldn't change the role: ${errorText(e)}`);
    } finally {
      setBusy(false);
    }
  };
  return (
    <Page>
      <div style={{ padding: 8 }}>
        <IonIcon icon={alertCircleOutline} style={{ fontSize: 56, color: palette.red }} aria-hidden="true" />
        <h1 className="q-heading">Couldn&apos;t load the face model</h1>
        <p className="q-grey" style={{ lineHeight: 1.5 }}>
          Drop a float32 MobileFaceNet .tflite at
          <br />
          assets/models/facenet.tflite
          <br />
          and restart. See assets/models/README.md.
        </p>
        <pre
          className="q-mono"
          style={{
            width: '100%',
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            background: palette.raised,
            border: `1px solid ${palette.outline}`,
            borderRadius: 12,
            padding: 12,
          }}
        >
          {String(props.error)}
        </pre>
        <IonButton
          className="q-outlined"
          fill="outline"
          expand="block"
          disabled={busy}
          onClick={() => void watch()}
        >
          Use this phone for watching instead
        </IonButton>
        {failure !== undefined && <p className="q-error-line">{failure}</p>}
      </div>
    </Page>
  );
}
