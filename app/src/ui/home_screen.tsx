import { IonButton, IonIcon, IonSpinner, IonToast } from '@ionic/react';
import {
  cameraReverseOutline,
  chatbubbleOutline,
  chevronForward,
  notificationsOutline,
  syncOutline,
  trashOutline,
} from 'ionicons/icons';
import { useRef, useState, type ReactNode } from 'react';
import type { Member } from '../data/member.js';
import type { AppRole } from '../data/role_store.js';
import { CameraSession } from '../face/camera_session.js';
import type { GuardController } from '../guard/guard_controller.js';
import { GuardHealth } from '../guard/guard_watchdog.js';
import type { CameraDescription, CameraLensDirection } from '../platform/camera.js';
import { useConfirm } from './dialogs.js';
import { EnrollmentScreen } from './enrollment/enrollment_screen.js';
import type { AppServices } from '../app_services.js';
import type { GuardScreenFacilities } from './guard_facilities.js';
import { useLifetime } from './hooks/use_lifetime.js';
import { useMounted } from './hooks/use_mounted.js';
import { useNotifier } from './hooks/use_notifier.js';
import { useRedraw } from './hooks/use_redraw.js';
import { AlertLogScreen } from './live/alert_log_screen.js';
import { LiveScreen } from './live/live_screen.js';
import { useNavigator } from './navigator.js';
import { Page } from './page.js';
import { openPairing } from './settings/open_pairing.js';
import { ContactScreen } from './settings/contact_screen.js';
import type { QrScanView } from './settings/scan_join_code_screen.js';
import { kPalette } from './theme.js';

export const kDeleteMemberText =
  'Their face samples are deleted with them. This is the only copy — it cannot be undone, and they would need enrolling again.';
export const kNobodyEnrolledText = 'Nobody enrolled yet.';
export const kGuardingWaitsText = 'Guarding starts once one person is enrolled.';
export const kPageOnlyNote =
  'In a browser there is no background service: monitoring runs only while this page is open and visible.';

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`Quillmont: ${what} failed`, error);
}

/**
 * A scanner that stops guarding while it holds the camera and starts it again after; a phone has one
 * camera to give.
 */
export function pausingGuard(
  view: QrScanView,
  controller: GuardController,
  homeId: () => string | undefined,
): QrScanView {
  return {
    async start(video, onCodes) {
      const id = homeId();
      const resume = controller.running && id !== undefined;
      if (resume) await controller.stop();
      const restart = (): void => {
        if (resume) controller.start(id).catch(logFailure('restarting guarding'));
      };
      try {
        const session = await view.start(video, onCodes);
        return {
          stop() {
            session.stop();
            restart();
          },
        };
      } catch (error) {
        restart();
        throw error;
      }
    },
  };
}

/** The guard phone's home: its members, guarding, the live view, alerts, contact and pairing. */
export function HomeScreen(props: {
  readonly services: AppServices;
  readonly facilities: GuardScreenFacilities;
  readonly onSwitchRole: (role: AppRole) => Promise<void>;
}) {
  const { services, facilities } = props;
  const { core, guardController } = services;
  const navigator = useNavigator();
  const mounted = useMounted();
  const confirm = useConfirm();
  const [homeId, setHomeId] = useState<string | undefined>(undefined);
  const [members, setMembers] = useState<readonly Member[]>([]);
  const [contact, setContact] = useState<string | undefined>(undefined);
  const [toast, setToast] = useState<string | undefined>(undefined);
  const pairing = useNotifier(core.pairingStore, (s) => s.pairing);
  // What the last load found, for actions started by an earlier draw.
  const loaded = useRef<{ homeId?: string; members: readonly Member[] }>({ members: [] }).current;

  const _load = async (): Promise<{ homeId: string; members: readonly Member[] } | undefined> => {
    const id = await services.homeIdStore.read();
    const list = await services.memberRepository.membersOf(id);
    const number = await services.contactStore.read();
    if (!mounted.current) return undefined;
    setHomeId(id);
    setMembers(list);
    setContact(number);
    loaded.homeId = id;
    loaded.members = list;
    return { homeId: id, members: list };
  };

  const _openEnrollment = async (id: string | undefined = loaded.homeId): Promise<void> => {
    if (id === undefined) return;
    await guardController.stop();
    if (!mounted.current) return;
    // However enrollment closes, it says when its camera is shut; the guard opens its own only then.
    let release!: (done: Promise<void>) => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await navigator.push<void>((close) => (
      <EnrollmentScreen
        services={services}
        homeId={id}
        createSession={(onFrame) =>
          new CameraSession({ onFrame, camera: facilities.camera, clock: facilities.clock })
        }
        facilities={facilities}
        onClose={() => close()}
        onCameraReleased={release}
      />
    ));
    await released;
    const after = await _load();
    if (after !== undefined && after.members.length > 0) await guardController.start(id);
  };

  useLifetime(() => {
    void (async () => {
      const first = await _load();
      if (first === undefined) return;
      if (first.members.length === 0) await _openEnrollment(first.homeId);
      else await guardController.start(first.homeId);
    })().catch(logFailure('starting the home screen'));
    return () => {};
  });

  const _start = (): void => {
    if (homeId !== undefined) guardController.start(homeId).catch(logFailure('starting guarding'));
  };
  const _stop = (): void => void guardController.stop().catch(logFailure('stopping guarding'));

  const _openLive = (): void => {
    if (homeId === undefined) return;
    void navigator.push<void>((close) => (
      <LiveScreen
        services={services}
        title="Live view"
        preview={facilities.ui.cameraPreview}
        onBack={() => close()}
      />
    ));
  };

  const _openAlerts = (): void => {
    core.alertSync.refreshOpenedState().catch(logFailure('refreshing opened alerts'));
    void navigator.push<void>((close) => (
      <AlertLogScreen
        core={core}
        facilities={facilities.alerts}
        onRefresh={() => core.alertSync.refreshOpenedState()}
        onBack={() => close()}
      />
    ));
  };

  const _openContact = async (): Promise<void> => {
    await navigator.push<void>((close) => (
      <ContactScreen contactStore={services.contactStore} onClose={() => close()} />
    ));
    await _load();
  };

  const _openPairing = async (): Promise<void> => {
    await openPairing(navigator, {
      store: core.pairingStore,
      api: core.pairingApi,
      role: 'guard',
      ui: {
        ...facilities.ui,
        scanView: pausingGuard(facilities.ui.scanView, guardController, () => loaded.homeId),
      },
      onSwitchRole: props.onSwitchRole,
      pushLink: core.pushLink,
      guarding: guardController,
    });
  };

  const _deleteMember = async (member: Member): Promise<void> => {
    const yes = await confirm({
      title: `Delete ${member.name}?`,
      text: kDeleteMemberText,
      confirm: 'Delete',
      destructive: true,
    });
    if (!yes) return;
    await services.memberRepository.delete(member.id);
    await guardController.refreshMembers(member.homeId);
    if (!mounted.current) return;
    await _load();
    if (mounted.current) setToast(`${member.name} deleted.`);
  };

  return (
    <Page title="Quillmont" actions={<_AlertsButton services={services} onOpen={_openAlerts} />}>
      {homeId === undefined ? (
        <div className="q-centred">
          <IonSpinner name="circular" aria-label="Loading" />
        </div>
      ) : (
        <div>
          <_HomeIdCard name={pairing?.homeTitle ?? kUnpairedHomeName} count={members.length} />
          <_SettingRow
            icon={chatbubbleOutline}
            title="Alert contact"
            value={contact ?? 'Not set'}
            dim={contact === undefined}
            onTap={() => void _openContact().catch(logFailure('the contact screen'))}
          />
          <_SettingRow
            icon={syncOutline}
            title="Home sync"
            value={pairing === undefined ? 'Not set up' : 'Paired'}
            dim={pairing === undefined}
            onTap={() => void _openPairing()}
          />
          <_SectionLabel text="Enrolled members" />
          {members.length === 0 ? (
            <div className="q-card" style={{ borderStyle: 'dashed' }}>
              <div className="q-grey">{kNobodyEnrolledText}</div>
              <div className="q-grey" style={{ marginTop: 4 }}>
                {kGuardingWaitsText}
              </div>
            </div>
          ) : (
            members.map((member) => (
              <_MemberRow
                key={member.id}
                member={member}
                onDelete={() => void _deleteMember(member).catch(logFailure('deleting a member'))}
              />
            ))
          )}
          <IonButton
            className="q-filled"
            expand="block"
            onClick={() => void _openEnrollment().catch(logFailure('enrollment'))}
          >
            Enroll a member
          </IonButton>
          <_Guarding
            controller={guardController}
            hasMembers={members.length > 0}
            pageOnly={facilities.ui.pageOnly === true}
            onStart={_start}
            onStop={_stop}
            onOpenLive={_openLive}
          />
        </div>
      )}
      {toast !== undefined && (
        <IonToast isOpen message={toast} duration={2500} onDidDismiss={() => setToast(undefined)} />
      )}
    </Page>
  );
}

function _AlertsButton(props: { readonly services: AppServices; readonly onOpen: () => void }) {
  const count = useNotifier(props.services.core.alertLog, (log) => log.events.length);
  return (
    <IonButton title="Alerts" onClick={props.onOpen}>
      <IonIcon slot="icon-only" icon={notificationsOutline} />
      <span
        data-testid="alerts-badge"
        hidden={count === 0}
        style={{
          position: 'absolute',
          top: 0,
          right: 0,
          minWidth: 16,
          padding: '0 4px',
          borderRadius: 8,
          background: kPalette.red,
          color: '#fff',
          fontSize: 10,
          lineHeight: '16px',
        }}
      >
        {count}
      </span>
    </IonButton>
  );
}

/** The home's name before it is set up with a server, where the household can name it. */
export const kUnpairedHomeName = 'My home';

/** The home by the name every phone shows (the local id is only a storage key), and its member count. */
function _HomeIdCard(props: { readonly name: string; readonly count: number }) {
  return (
    <div className="q-card" style={{ display: 'flex', alignItems: 'center' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div className="q-grey" style={{ fontSize: 11, letterSpacing: 1 }}>
          ACTIVE HOME
        </div>
        <div className="q-ellipsis" data-testid="home-name" style={{ fontSize: 22, fontWeight: 700 }}>
          {props.name}
        </div>
      </div>
      <div style={{ textAlign: 'center' }}>
        <div data-testid="member-count" style={{ fontSize: 34, fontWeight: 300, color: kPalette.blue }}>
          {props.count}
        </div>
        <div className="q-grey" style={{ fontSize: 11 }}>
          {props.count === 1 ? 'member' : 'members'}
        </div>
      </div>
    </div>
  );
}

function _SettingRow(props: {
  readonly icon: string;
  readonly title: string;
  readonly value: string;
  readonly dim: boolean;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="q-card"
      onClick={props.onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        color: 'inherit',
        textAlign: 'left',
      }}
    >
      <IonIcon icon={props.icon} style={{ color: kPalette.grey, fontSize: 20 }} aria-hidden="true" />
      <span style={{ flex: 1 }}>{props.title}</span>
      <span style={{ fontWeight: 600, color: props.dim ? kPalette.grey : kPalette.text }}>{props.value}</span>
      <IonIcon icon={chevronForward} style={{ color: kPalette.grey }} aria-hidden="true" />
    </button>
  );
}

function _SectionLabel(props: { readonly text: string }) {
  return (
    <div
      className="q-grey"
      style={{ fontSize: 12, letterSpacing: 1, textTransform: 'uppercase', margin: '20px 4px 4px' }}
    >
      {props.text}
    </div>
  );
}

function _MemberRow(props: { readonly member: Member; readonly onDelete: () => void }) {
  const { member } = props;
  return (
    <div
      className="q-card"
      role="listitem"
      style={{ display: 'flex', alignItems: 'center', padding: '8px 8px 8px 16px' }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700 }}>{member.name}</div>
        <div className="q-grey q-mono" style={{ fontSize: 12 }}>
          {member.embeddings.length} samples
        </div>
      </div>
      <IonButton fill="clear" title={`Delete ${member.name}`} onClick={props.onDelete}>
        <IonIcon slot="icon-only" icon={trashOutline} />
      </IonButton>
    </div>
  );
}

function _Guarding(props: {
  readonly controller: GuardController;
  readonly hasMembers: boolean;
  readonly pageOnly: boolean;
  readonly onStart: () => void;
  readonly onStop: () => void;
  readonly onOpenLive: () => void;
}) {
  const { controller } = props;
  useRedraw(controller, controller.session);
  const running = controller.running;
  // Guarding that still runs after the last member went must keep its Stop.
  if (!props.hasMembers && !running) return null;
  return (
    <>
      <_GuardingCard
        controller={controller}
        onStart={props.onStart}
        onStop={props.onStop}
        onOpenLive={props.onOpenLive}
      />
      <_LensRow controller={controller} />
      {props.pageOnly && (
        <p className="q-grey" style={{ fontSize: 13, margin: '4px 4px 12px' }}>
          {kPageOnlyNote}
        </p>
      )}
    </>
  );
}

function _GuardingCard(props: {
  readonly controller: GuardController;
  readonly onStart: () => void;
  readonly onStop: () => void;
  readonly onOpenLive: () => void;
}) {
  const { controller } = props;
  const running = controller.running;
  const session = controller.session;
  // A start that failed leaves no session; its reason is kept on the controller and shown the same way.
  const failure = session?.error ?? controller.error;
  // A normal start is not an interruption: it gets its own words and a calm colour.
  const starting = running && failure === undefined && controller.health === GuardHealth.starting;
  const dot =
    failure !== undefined
      ? kPalette.red
      : running && controller.health === GuardHealth.healthy
        ? kPalette.green
        : starting
          ? kPalette.blue
          : running
            ? kPalette.amber
            : kPalette.grey;
  const title =
    failure !== undefined
      ? 'Guarding error'
      : starting
        ? kStartingText
        : running
          ? controller.operatingStatus
          : 'Not guarding';
  return (
    <div
      className="q-card"
      data-testid="guarding-card"
      role="button"
      tabIndex={0}
      onClick={running ? props.onOpenLive : props.onStart}
      style={{ display: 'flex', alignItems: 'center', gap: 12, cursor: 'pointer' }}
    >
      <span
        data-testid="guarding-dot"
        data-colour={dot}
        aria-hidden="true"
        style={{ width: 12, height: 12, borderRadius: 6, background: dot, flex: 'none' }}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700 }}>{title}</div>
        {(running || failure !== undefined) && (
          <div className="q-grey" style={{ fontSize: 13 }} data-testid="guarding-detail">
            {failure ?? framesText(session?.captureFrames ?? 0)}
          </div>
        )}
      </div>
      <_StopPropagation>
        <IonButton fill="clear" onClick={running ? props.onStop : props.onStart}>
          {running ? 'Stop' : 'Start'}
        </IonButton>
      </_StopPropagation>
    </div>
  );
}

export const kStartingText = 'Starting guarding…';

/** How far the camera has got, in words: none yet, or how many pictures were looked at. */
export function framesText(frames: number): string {
  if (frames === 0) return 'Waiting for the camera…';
  return frames === 1 ? 'Camera on — 1 picture looked at' : `Camera on — ${frames} pictures looked at`;
}

/** Keeps a tap on the card's own button from also tapping the card. */
function _StopPropagation(props: { readonly children: ReactNode }) {
  return <span onClick={(e) => e.stopPropagation()}>{props.children}</span>;
}

/** One choice of the lens row: a lens the device has, named as the platform names its camera. */
export interface LensChoice {
  readonly lens: CameraLensDirection;
  readonly label: string;
}

const kLensNames: Readonly<Record<CameraLensDirection, string>> = {
  back: 'Back',
  front: 'Front',
  external: 'Camera',
};

/**
 * The lenses to offer: one per lens direction among `cameras`, in the order listed; a camera without a
 * direction (a laptop's webcam) goes by its own name. Before any camera is known, Back and Front.
 */
export function lensChoices(cameras: readonly CameraDescription[]): LensChoice[] {
  if (cameras.length === 0) {
    return [
      { lens: 'back', label: kLensNames.back },
      { lens: 'front', label: kLensNames.front },
    ];
  }
  const choices: LensChoice[] = [];
  for (const camera of cameras) {
    if (choices.some((c) => c.lens === camera.lensDirection)) continue;
    const label =
      camera.lensDirection === 'external'
        ? camera.label?.trim() || kLensNames.external
        : kLensNames[camera.lensDirection];
    choices.push({ lens: camera.lensDirection, label });
  }
  return choices;
}

function _LensRow(props: { readonly controller: GuardController }) {
  const { controller } = props;
  const session = controller.session;
  // The cameras stay known while guarding is stopped between two sessions.
  const known = useRef<readonly CameraDescription[]>([]);
  if (session !== undefined && session.cameras.length > 0) known.current = session.cameras;
  const choices = lensChoices(known.current);
  // The lens in use, where a camera runs; else the one guarding will ask for.
  const current =
    session?.isReady === true ? session.lens : choices.length === 1 ? choices[0]!.lens : controller.lens;
  const option = (choice: LensChoice) => {
    const selected = current === choice.lens;
    return (
      <button
        key={choice.lens}
        type="button"
        aria-pressed={selected}
        onClick={() => {
          if (!selected) controller.setLens(choice.lens).catch(logFailure('changing the lens'));
        }}
        className="q-ellipsis"
        style={{
          padding: '6px 14px',
          borderRadius: 16,
          border: `1px solid ${selected ? kPalette.blue : kPalette.outline}`,
          background: selected ? kPalette.blue : 'transparent',
          color: selected ? kPalette.background : kPalette.grey,
          fontWeight: 600,
          maxWidth: 180,
        }}
      >
        {choice.label}
      </button>
    );
  };
  return (
    <div className="q-card" data-testid="lens-row" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <IonIcon
        icon={cameraReverseOutline}
        style={{ color: kPalette.grey, fontSize: 20 }}
        aria-hidden="true"
      />
      <span style={{ flex: 1 }}>Guard camera</span>
      {choices.map(option)}
    </div>
  );
}
