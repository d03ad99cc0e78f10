// The parts of the guard's home screen: the home's card, setting rows, members, guarding and the lens.
import { IonButton, IonIcon } from '@ionic/react';
import { cameraReverseOutline, chevronForward, notificationsOutline, trashOutline } from 'ionicons/icons';
import { useRef, type ReactNode } from 'react';
import type { Member } from '../data/member.js';
import type { GuardController } from '../guard/guard_controller.js';
import { GuardHealth } from '../guard/guard_watchdog.js';
import type { CameraDescription, CameraLensDirection } from '../platform/camera.js';
import type { AppServices } from '../app_services.js';
import { useNotifier } from './hooks/use_notifier.js';
import { useRedraw } from './hooks/use_redraw.js';
import { palette } from './theme.js';
import { useFailureLog } from './hooks/use_dev_log.js';

export const pageOnlyNote =
  'In a browser there is no background service: monitoring runs only while this page is open and visible.';

export function AlertsButton(props: { readonly services: AppServices; readonly onOpen: () => void }) {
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
          background: palette.red,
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
export const unpairedHomeName = 'My home';

/** The home by the name every phone shows (the local id is only a storage key), and its member count. */
export function HomeIdCard(props: { readonly name: string; readonly count: number }) {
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
        <div data-testid="member-count" style={{ fontSize: 34, fontWeight: 300, color: palette.blue }}>
          {props.count}
        </div>
        <div className="q-grey" style={{ fontSize: 11 }}>
          {props.count === 1 ? 'member' : 'members'}
        </div>
      </div>
    </div>
  );
}

export function SettingRow(props: {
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
      <IonIcon icon={props.icon} style={{ color: palette.grey, fontSize: 20 }} aria-hidden="true" />
      <span style={{ flex: 1 }}>{props.title}</span>
      <span style={{ fontWeight: 600, color: props.dim ? palette.grey : palette.text }}>{props.value}</span>
      <IonIcon icon={chevronForward} style={{ color: palette.grey }} aria-hidden="true" />
    </button>
  );
}

export function SectionLabel(props: { readonly text: string }) {
  return (
    <div
      className="q-grey"
      style={{ fontSize: 12, letterSpacing: 1, textTransform: 'uppercase', margin: '20px 4px 4px' }}
    >
      {props.text}
    </div>
  );
}

export function MemberRow(props: { readonly member: Member; readonly onDelete: () => void }) {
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

export function Guarding(props: {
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
      <GuardingCard
        controller={controller}
        onStart={props.onStart}
        onStop={props.onStop}
        onOpenLive={props.onOpenLive}
      />
      <LensRow controller={controller} />
      {props.pageOnly && (
        <p className="q-grey" style={{ fontSize: 13, margin: '4px 4px 12px' }}>
          {pageOnlyNote}
        </p>
      )}
    </>
  );
}

export function GuardingCard(props: {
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
      ? palette.red
      : running && controller.health === GuardHealth.healthy
        ? palette.green
        : starting
          ? palette.blue
          : running
            ? palette.amber
            : palette.grey;
  const title =
    failure !== undefined
      ? 'Guarding error'
      : starting
        ? startingText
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
      <StopPropagation>
        <IonButton fill="clear" onClick={running ? props.onStop : props.onStart}>
          {running ? 'Stop' : 'Start'}
        </IonButton>
      </StopPropagation>
    </div>
  );
}

export const startingText = 'Starting guarding…';

/** How far the camera has got, in words: none yet, or how many pictures were looked at. */
export function framesText(frames: number): string {
  if (frames === 0) return 'Waiting for the camera…';
  return frames === 1 ? 'Camera on — 1 picture looked at' : `Camera on — ${frames} pictures looked at`;
}

/** Keeps a tap on the card's own button from also tapping the card. */
export function StopPropagation(props: { readonly children: ReactNode }) {
  return <span onClick={(e) => e.stopPropagation()}>{props.children}</span>;
}

/** One choice of the lens row: a lens the device has, named as the platform names its camera. */
export interface LensChoice {
  readonly lens: CameraLensDirection;
  readonly label: string;
}

const lensNames: Readonly<Record<CameraLensDirection, string>> = {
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
      { lens: 'back', label: lensNames.back },
      { lens: 'front', label: lensNames.front },
    ];
  }
  const choices: LensChoice[] = [];
  for (const camera of cameras) {
    if (choices.some((c) => c.lens === camera.lensDirection)) continue;
    const label =
      camera.lensDirection === 'external'
        ? camera.label?.trim() || lensNames.external
        : lensNames[camera.lensDirection];
    choices.push({ lens: camera.lensDirection, label });
  }
  return choices;
}

export function LensRow(props: { readonly controller: GuardController }) {
  const { controller } = props;
  const logFailure = useFailureLog();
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
          border: `1px solid ${selected ? palette.blue : palette.outline}`,
          background: selected ? palette.blue : 'transparent',
          color: selected ? palette.background : palette.grey,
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
      <IonIcon icon={cameraReverseOutline} style={{ color: palette.grey, fontSize: 20 }} aria-hidden="true" />
      <span style={{ flex: 1 }}>Guard camera</span>
      {choices.map(option)}
    </div>
  );
}
