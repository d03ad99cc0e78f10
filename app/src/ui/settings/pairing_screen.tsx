/*
 * Runs the Home sync screen, which shows a setup form or the paired home depending on whether the
 * store holds a pairing. Creating and joining go through the API; the screen then follows the
 * store's notice, so no handler switches the view itself. Most actions run inside one shared busy
 * step that blocks the form and turns exceptions into an error line, while the watchers list has
 * its own loading and error state. Handlers check that the screen is still mounted after each wait
 * before they touch its state.
 */
import { IonButton, IonChip, IonIcon, IonToast } from '@ionic/react';
import {
  checkmarkCircle,
  createOutline,
  keyOutline,
  locationOutline,
  pauseCircleOutline,
  swapHorizontalOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { HomeDevice } from '../../data/home_device.js';
import type { JoinLink } from '../../data/join_link.js';
import type { PairingStore } from '../../data/pairing.js';
import { AppRole } from '../../data/role_store.js';
import { ChangeNotifier } from '../../core/observable.js';
import { maxHomeNameLength } from '@quillmont/protocol';
import { normalizeBaseUrl } from '../../sync/api_client.js';
import { JoinCode, type PairingApi, type PairingOutcome } from '../../sync/pairing_api.js';
import { useConfirm, usePrompt } from '../dialogs.js';
import { useMounted } from '../hooks/use_mounted.js';
import { useNotifier } from '../hooks/use_notifier.js';
import { useNavigator } from '../navigator.js';
import { Page } from '../page.js';
import { errorText } from '../../core/error_text.js';
import { palette } from '../theme.js';
import { HomeIntegrationsCard } from './integrations_card.js';
import { PageAddressQr } from './page_address_qr.js';
import { _Invite, _Row, _SetupForm, _Watchers } from './pairing_parts.js';
import type { QrScanView } from './qr_scan_view.js';
import { ScanJoinCodeScreen } from './scan_join_code_screen.js';
import { PushSettings } from './push_settings.js';
import type { PushLink } from '../../sync/push_link.js';
import { useScreenFacilities } from '../screen_facilities.js';

/**
 * The days offered as chips. A home whose stored value is not in this list, such as 5, shows no
 * chip as selected.
 */
export const retentionChoices = [1, 3, 7, 14, 30, 90] as const;

export const noCode = "Couldn't get a code from the server. Check it is reachable.";
export const noRetention = "Couldn't reach the server to change that.";
export const noAddress = "Couldn't reach that address with this phone's credentials. Check it and try again.";
export const noWatchers = "Couldn't load the list of watching phones.";
/**
 * The limit in the text is the protocol's own constant, so the message follows if that number
 * changes.
 */
export const noHomeName = `Couldn't rename this home. Use 1 to ${maxHomeNameLength} characters on one line, and check the server is reachable.`;

export interface PairingScreenProps {
  readonly store: PairingStore;
  readonly api: PairingApi;
  readonly role: AppRole;
  /** The join-code scanner to use instead of the facilities' own (the guard pauses guarding for it). */
  readonly scanView?: QrScanView;
  readonly onLeft?: () => void;
  readonly onSwitchRole?: (role: AppRole) => Promise<void>;
  readonly onBack?: () => void;
  /** The phone's notification choices; shown once it is paired. */
  readonly pushLink?: PushLink;
  /** The guard's guarding, so the screen says whether this phone guards right now. */
  readonly guarding?: GuardingState;
}

/** Whether guarding runs, and a notice when that changes: the guard controller. */
export type GuardingState = ChangeNotifier & { readonly running: boolean };

export const notGuardingNow = 'Not guarding right now';

/** What this phone does for its home, as it is now: a guard that is not guarding says so. */
function _PairedHeading(props: { readonly role: AppRole; readonly guarding: GuardingState | undefined }) {
  const guarding = props.guarding;
  const running = useNotifier(guarding ?? neverGuarding, (g) => g.running);
  // Without a guarding state there is no way to tell whether guarding runs, so such a guard gets
  // the normal heading. Only a guard with a known state that is not running counts as idle.
  const idle = props.role === AppRole.guard && guarding !== undefined && !running;
  const text =
    props.role === AppRole.watch ? 'Watching this home' : idle ? notGuardingNow : 'Guarding for this home';
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
      <IonIcon
        icon={idle ? pauseCircleOutline : checkmarkCircle}
        style={{ color: idle ? palette.grey : palette.green, fontSize: 22 }}
        aria-hidden="true"
      />
      <strong data-testid="paired-heading">{text}</strong>
    </div>
  );
}

/** Stands in for a guarding state where the screen has none. */
const neverGuarding: GuardingState = Object.assign(new ChangeNotifier(), { running: false });

/** Home sync: join or create a home, invite the next phone, manage the home's phones and retention. */
export function PairingScreen(props: PairingScreenProps) {
  const { store, api, role } = props;
  const facilities = useScreenFacilities();
  // The default server (offered first, and joined from a scanned code without asking), QR, clipboard.
  const ui = props.scanView === undefined ? facilities : { ...facilities, scanView: props.scanView };
  // Decides between the setup form and the paired view. A pairing saved or cleared in the store
  // renders the screen again through this line.
  const pairing = useNotifier(store, (s) => s.pairing);
  const navigator = useNavigator();
  const confirm = useConfirm();
  const prompt = usePrompt();
  // Consulted after each await, because the user may go back while a request or a dialog is open.
  const mounted = useMounted();

  // These starting values are read on the first render only, so a later change of the default
  // server or the role does not overwrite what the user typed.
  const [serverText, setServerText] = useState(ui.defaultServerUrl);
  const [nameText, setNameText] = useState(role === AppRole.guard ? 'Front door' : 'My phone');
  const [codeText, setCodeText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [joinCode, setJoinCode] = useState<JoinCode | undefined>(undefined);
  // Undefined means no list has been loaded; an empty list means the server was asked and no phone
  // is watching.
  const [watchers, setWatchers] = useState<readonly HomeDevice[] | undefined>(undefined);
  const [loadingWatchers, setLoadingWatchers] = useState(false);
  const [watchersError, setWatchersError] = useState<string | undefined>(undefined);
  const [copied, setCopied] = useState(false);

  // Loads the home's devices and keeps only the watching ones. It uses its own loading and error
  // state, so the rest of the screen stays usable meanwhile.
  const _loadWatchers = async (): Promise<void> => {
    setLoadingWatchers(true);
    setWatchersError(undefined);
    const devices = await api.listDevices();
    if (!mounted.current) return;
    setLoadingWatchers(false);
    // A failed load leaves the earlier list in state. The error is shown in its place, and the
    // list comes back once the next load clears the error.
    if (devices === undefined) setWatchersError(noWatchers);
    else setWatchers(devices.filter((d) => d.role === AppRole.watch));
  };

  // The effect below has no dependency list and so runs after each render; this flag limits it to
  // the first. A phone that is not paired yet uses up that run too, and its list is loaded after a
  // successful create or join instead.
  const loadedOnOpen = useRef(false);
  useEffect(() => {
    if (loadedOnOpen.current) return;
    loadedOnOpen.current = true;
    if (role === AppRole.guard && store.pairing !== undefined) void _loadWatchers();
  });

  // A code the server no longer accepts is not shown.
  useEffect(() => {
    // A code without an expiry time gets no timer and stays until it is replaced or cleared.
    const expiresAt = joinCode?.expiresAt;
    if (expiresAt === undefined) return;
    // The wait is measured on this phone's clock: a code that expires 300 ms from now goes after
    // 300 ms, and one already past its time goes at once, because the difference is not allowed
    // below 0.
    const timer = setTimeout(
      () => setJoinCode(undefined),
      Math.max(0, expiresAt.toDate().getTime() - Date.now()),
    );
    // Without this, the timer of a replaced code would fire later and remove the newer one.
    return () => clearTimeout(timer);
  }, [joinCode]);

  // Runs one step that holds the form busy; busy is cleared whatever happens.
  const _busyStep = async (step: () => Promise<void>, failure: string): Promise<void> => {
    // Nothing here refuses a second step while one runs. That rests on the callers, whose buttons
    // are disabled while busy is set.
    setBusy(true);
    setError(undefined);
    try {
      await step();
    } catch (e) {
      // The line joins the caller's text and the error's own, as in "Couldn't leave this home:
      // store locked".
      if (mounted.current) setError(`${failure}: ${errorText(e)}`);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Shared by create and join. An expected refusal comes back as a PairingFailed outcome and shows
  // its own message; an exception goes to the busy step and is shown after "That did not work".
  const _run = (call: () => Promise<PairingOutcome>): Promise<void> =>
    _busyStep(async () => {
      const outcome = await call();
      if (!mounted.current) return;
      if (outcome.kind === 'PairingFailed') {
        setError(outcome.message);
        return;
      }
      // A successful outcome may come without a code; then the invite is left as it was.
      if (outcome.joinCode !== undefined) {
        setJoinCode(new JoinCode({ code: outcome.joinCode, expiresAt: outcome.joinCodeExpiresAt }));
      }
      // Not awaited, so the form is free again without waiting for the list. Only a guard shows
      // that list.
      if (role === AppRole.guard) void _loadWatchers();
    }, 'That did not work');

  const _create = (): Promise<void> => _run(() => api.createHome(nameText.trim(), role, serverText));
  // The defaults are the typed values, for the Join button. A scan passes its own code and server.
  const _join = (code = codeText, server = serverText): Promise<void> =>
    _run(() => api.joinHome(code, nameText.trim(), role, server));

  const _scanQr = async (): Promise<void> => {
    const link = await navigator.push<JoinLink>((close) => (
      <ScanJoinCodeScreen scanView={ui.scanView} close={close} />
    ));
    // No link means the scanner was closed without a result, so the form keeps its texts.
    if (link === undefined || !mounted.current) return;
    // The scanned values are put in the form before the question below, so they remain there if
    // the user declines.
    setServerText(link.serverUrl);
    setCodeText(link.code);
    // A code can name any server: say where it leads before joining one that is not our own.
    if (normalizeBaseUrl(link.serverUrl) !== normalizeBaseUrl(ui.defaultServerUrl)) {
      const yes = await confirm({
        title: 'Join this server?',
        text: `This code is for the home server at ${link.serverUrl}. Join only if you know that server.`,
        confirm: 'Join',
      });
      if (!yes || !mounted.current) return;
    }
    // The values are passed directly because the state set above is not visible in this call yet;
    // codeText and serverText here still hold the texts from before the scan.
    await _join(link.code, link.serverUrl);
  };

  const _invite = (): Promise<void> =>
    _busyStep(async () => {
      const code = await api.mintJoinCode();
      if (!mounted.current) return;
      // An undefined answer also removes the code shown before, so an error never stands beside an
      // old code.
      setJoinCode(code);
      setError(code === undefined ? noCode : undefined);
    }, "Couldn't get a code");

  // The selected chip is not set here. It follows retentionDays in the stored pairing, so after a
  // refusal the old choice stays selected.
  const _setRetention = (days: number): Promise<void> =>
    _busyStep(async () => {
      const ok = await api.setRetentionDays(days);
      if (mounted.current && !ok) setError(noRetention);
    }, "Couldn't change that");

  // The prompt starts from the address in the store at the time of the click. A dismissed prompt
  // and a blank text both end here without an error.
  const _updateAddress = async (): Promise<void> => {
    const current = store.pairing;
    if (current === undefined) return;
    const text = await prompt({
      title: 'Update server address',
      text: 'Use this when the server moves to a new address on your network — same home, same devices, just a different place to find it.',
      label: 'Server address',
      value: current.serverUrl,
      placeholder: 'http://192.168.1.20:8080',
      confirm: 'Save',
    });
    if (text === undefined || text.trim() === '' || !mounted.current) return;
    await _busyStep(async () => {
      // False means the address did not accept this phone, while an exception, such as a failed
      // save, is reported by the busy step with its own text.
      const ok = await api.updateServerAddress(text);
      if (!mounted.current) return;
      if (!ok) setError(noAddress);
      else if (role === AppRole.guard) void _loadWatchers();
    }, "Couldn't save the new address");
  };

  // A home without a name starts with an empty field. As with the address, a blank answer changes
  // nothing, so a name cannot be removed this way.
  const _rename = async (): Promise<void> => {
    const current = store.pairing;
    if (current === undefined) return;
    const text = await prompt({
      title: 'Rename this home',
      text: 'Every phone in the home shows this name.',
      label: 'Home name',
      value: current.homeName ?? '',
      placeholder: 'The Larches',
      confirm: 'Save',
    });
    if (text === undefined || text.trim() === '' || !mounted.current) return;
    await _busyStep(async () => {
      const ok = await api.setHomeName(text);
      // The API answers only yes or no, so one message has to cover both a name that is not
      // allowed and a server that cannot be reached.
      if (mounted.current && !ok) setError(noHomeName);
    }, "Couldn't rename this home");
  };

  // The flag changes only the wording of the question. Leaving and moving to a different home both
  // clear the stored pairing, after which the setup form appears.
  const _clearPairing = async (leave: boolean): Promise<void> => {
    const yes = await confirm(
      leave
        ? {
            title: 'Leave this home?',
            text: 'This phone stops sending and receiving alerts. Alerts already on this phone stay. To rejoin you will need a new code.',
            confirm: 'Leave',
            destructive: true,
          }
        : {
            title: 'Join a different home?',
            text: 'This phone stops sending and receiving alerts for its current home. Alerts already on this phone stay — scan or type a code for the new one next.',
            confirm: 'Continue',
          },
    );
    if (!yes || !mounted.current) return;
    await _busyStep(async () => {
      // This comes first because it can fail. If it rejects, the lines below are skipped: the code
      // and the list stay, onLeft is not called and the phone remains paired.
      await store.clear();
      if (!mounted.current) return;
      // The code and the list belong to the old home, so they must not reappear when the phone
      // joins another one.
      setJoinCode(undefined);
      setWatchers(undefined);
      props.onLeft?.();
    }, "Couldn't leave this home");
  };

  const _removeWatcher = async (device: HomeDevice): Promise<void> => {
    const yes = await confirm({
      title: 'Remove this phone?',
      text: `${device.label} stops receiving alerts from this home right away. It will need a new code to rejoin.`,
      confirm: 'Remove',
      destructive: true,
    });
    if (!yes || !mounted.current) return;
    // The list's own loading flag is used here and not busy, so only the buttons in the watchers
    // section are disabled during the removal.
    setLoadingWatchers(true);
    setWatchersError(undefined);
    const ok = await api.removeDevice(device.id);
    if (!mounted.current) return;
    setLoadingWatchers(false);
    // The phone is filtered out of the list as it is at that moment, not as it was when the button
    // was pressed. If the list has been cleared meanwhile it stays undefined.
    if (ok) setWatchers((list) => list?.filter((d) => d.id !== device.id));
    else setWatchersError(`Couldn't remove ${device.label}. Check the connection and try again.`);
  };

  // Asks first, with a text for the role being switched to, and then leaves the change itself to
  // the callback. The section with this button is shown only when that callback was given.
  const _switchRole = async (): Promise<void> => {
    const other: AppRole = role === AppRole.guard ? AppRole.watch : AppRole.guard;
    const yes = await confirm(
      other === AppRole.guard
        ? {
            title: 'Use this phone to guard?',
            text: 'This phone will start using its camera to recognise faces. It needs to stay put — app open, screen on, on a stand.',
            confirm: 'Guard',
          }
        : {
            title: 'Use this phone to watch?',
            text: 'This phone will stop using its camera. It will only receive alerts from the phones that are guarding.',
            confirm: 'Watch',
          },
    );
    if (!yes || !mounted.current || props.onSwitchRole === undefined) return;
    // Held in a constant so that the arrow below calls a value already known to be defined.
    const switchRole = props.onSwitchRole;
    await _busyStep(() => switchRole(other), "Couldn't switch this phone's role");
  };

  // Runs outside the busy step, so copying does not block the form. The toast flag is set only
  // after the clipboard has accepted the text; a refusal goes to the error line.
  const _copy = async (code: string): Promise<void> => {
    try {
      await ui.clipboard.writeText(code);
      if (mounted.current) setCopied(true);
    } catch (e) {
      if (mounted.current) setError(`Couldn't copy the code: ${errorText(e)}`);
    }
  };

  // Built once and placed in either view. Without an error the value is false, which React draws
  // as nothing.
  const errorLine = error !== undefined && (
    <p className="q-error-line" role="alert">
      {error}
    </p>
  );

  // The role switch and the toast stand outside the choice between the two views, so a phone can
  // change its role before it is paired.
  return (
    <Page title="Home sync" onBack={props.onBack}>
      {pairing === undefined ? (
        <_SetupForm
          role={role}
          busy={busy}
          serverText={serverText}
          nameText={nameText}
          codeText={codeText}
          onServer={setServerText}
          onName={setNameText}
          onCode={setCodeText}
          onCreate={() => void _create()}
          onJoin={() => void _join()}
          onScan={() => void _scanQr()}
          errorLine={errorLine}
        />
      ) : (
        <>
          <div className="q-card">
            <_PairedHeading role={role} guarding={props.guarding} />
            <_Row name="This phone" value={pairing.deviceLabel} />
            <_Row name="Server" value={pairing.serverUrl} />
            <_Row name="Home" value={pairing.homeTitle} />
          </div>
          <IonButton className="q-text" fill="clear" disabled={busy} onClick={() => void _rename()}>
            <IonIcon slot="start" icon={createOutline} />
            Rename this home
          </IonButton>
          <IonButton className="q-text" fill="clear" disabled={busy} onClick={() => void _updateAddress()}>
            <IonIcon slot="start" icon={locationOutline} />
            Update server address
          </IonButton>
          <IonButton
            className="q-text"
            fill="clear"
            disabled={busy}
            onClick={() => void _clearPairing(false)}
          >
            <IonIcon slot="start" icon={swapHorizontalOutline} />
            Join a different home
          </IonButton>

          {props.pushLink !== undefined && (
            <PushSettings link={props.pushLink} inBrowser={ui.pageOnly === true} />
          )}

          <h3 className="q-subheading">Delete alerts after</h3>
          <p className="q-grey">
            Applies to the server and every phone in the home. Older alerts and their photos are deleted
            everywhere.
          </p>
          <div role="radiogroup" aria-label="Delete alerts after">
            {retentionChoices.map((days) => {
              // Compared with the stored pairing, so a change that reaches the store from
              // elsewhere moves the selection as well.
              const selected = pairing.retentionDays === days;
              return (
                <IonChip
                  key={days}
                  role="radio"
                  aria-checked={selected ? 'true' : 'false'}
                  color={selected ? 'primary' : undefined}
                  outline={!selected}
                  onClick={() => {
                    // The chips are not disabled while a step runs, so the check is made here;
                    // without it, quick taps would start overlapping changes.
                    if (!busy) void _setRetention(days);
                  }}
                >
                  {days === 1 ? '1 day' : `${days} days`}
                </IonChip>
              );
            })}
          </div>

          {ui.pageAddress !== undefined && (
            <PageAddressQr address={ui.pageAddress} qrRenderer={ui.qrRenderer} />
          )}
          <h3 className="q-subheading">Add another phone</h3>
          <p className="q-grey">
            Have the next phone scan this, or type the code in by hand. Either way it works once, and only for
            the next 10 minutes.
          </p>
          {joinCode !== undefined && (
            <_Invite
              serverUrl={pairing.serverUrl}
              code={joinCode.code}
              qrRenderer={ui.qrRenderer}
              onCopy={() => void _copy(joinCode.code)}
            />
          )}
          <IonButton className="q-outlined" fill="outline" disabled={busy} onClick={() => void _invite()}>
            <IonIcon slot="start" icon={keyOutline} />
            {joinCode === undefined ? 'Get a join code' : 'Get a new code'}
          </IonButton>

          {role === AppRole.guard && (
            <_Watchers
              watchers={watchers}
              loading={loadingWatchers}
              error={watchersError}
              onRefresh={() => void _loadWatchers()}
              onRemove={(device) => void _removeWatcher(device)}
            />
          )}
          <HomeIntegrationsCard api={api} />
          {errorLine}
          <IonButton
            className="q-text"
            fill="clear"
            color="danger"
            disabled={busy}
            onClick={() => void _clearPairing(true)}
          >
            Leave this home
          </IonButton>
        </>
      )}
      {props.onSwitchRole !== undefined && (
        <div style={{ borderTop: `1px solid ${palette.outline}`, marginTop: 16, paddingTop: 12 }}>
          <p>This phone is {role === AppRole.guard ? 'Guarding' : 'Watching'}</p>
          <IonButton className="q-text" fill="clear" disabled={busy} onClick={() => void _switchRole()}>
            Switch to {role === AppRole.guard ? 'Watching' : 'Guarding'}
          </IonButton>
        </div>
      )}
      {copied && (
        <IonToast isOpen message="Code copied" duration={4000} onDidDismiss={() => setCopied(false)} />
      )}
    </Page>
  );
}
