/*
 * Shows one alert in full and lets the user share it, delete it or retry its delivery. The record
 * is read live from the alert log, and two pure functions turn it into rows: facts gives the plain
 * sentences, detailFacts the scores and codes that stay folded until asked for. Both return the
 * same row shape, which one small component draws. Mounting the screen also marks the alert as
 * opened, and that change can come back through the log as a new row.
 */
import { IonButton, IonIcon, IonToast } from '@ionic/react';
import { personRemoveOutline, refreshOutline, shareSocialOutline, trashOutline } from 'ionicons/icons';
import { useRef, useState, type ReactNode } from 'react';
import { DeliveryState, SecurityEventKind, type AlertEvent } from '../../alert/alert_event.js';
import { AlertShareResult, AlertSharer } from '../../alert/alert_share.js';
import type { CoreServices } from '../../app_services.js';
import type { Files } from '../../platform/files.js';
import { useConfirm } from '../dialogs.js';
import { useLifetime } from '../hooks/use_lifetime.js';
import { useMounted } from '../hooks/use_mounted.js';
import { useNotifier } from '../hooks/use_notifier.js';
import { Page } from '../page.js';
import { alertTitleOf, alertWho, clock, fullTime, kindLabel, reasonSentence } from './alert_labels.js';
import { DeliveryStatus } from './delivery_status.js';
import { useSnapshotUrl } from './snapshot_image.js';
import { useScreenFacilities } from '../screen_facilities.js';

/** One alert: its photo, every recorded fact, delivery, retry, sharing and deletion. */
export function AlertDetailScreen(props: {
  readonly event: AlertEvent;
  readonly core: CoreServices;
  readonly onClose: () => void;
}) {
  const { core } = props;
  const facilities = useScreenFacilities();
  const mounted = useMounted();
  const confirm = useConfirm();
  // True from the tap until the share call settles; it disables the button so that two shares
  // cannot overlap.
  const [sharing, setSharing] = useState(false);
  const [shareFailed, setShareFailed] = useState(false);
  const [showDetails, setShowDetails] = useState(false);
  // Made on the first share and kept across draws, so later shares from this screen use the same
  // sharer.
  const sharer = useRef<AlertSharer | undefined>(undefined);
  // The log's current copy, so a delivery or an opening that changes meanwhile shows at once; the
  // event it was opened with when the log no longer holds it.
  const record = useNotifier(core.alertLog, (log) => log.byId(props.event.id)) ?? props.event;

  // Opening an alert records it, once per screen even when development mounts effects twice.
  useLifetime(() => {
    // A failure is only logged: the alert stays readable even when its opening could not be
    // recorded.
    core.alertSync.markOpened(props.event.id).catch((error: unknown) => {
      facilities.devLog.error(`Quillmont: marking an alert opened failed: ${String(error)}`);
    });
    // An opening is not taken back when the screen closes, so there is nothing to dispose.
    return () => {};
  });

  // A result of failed raises the toast, and other results pass without a message. A thrown error
  // goes on to the button's catch, which logs it, after the finally block has run.
  const _share = async (): Promise<void> => {
    setSharing(true);
    sharer.current ??= new AlertSharer({ shareSheet: facilities.shareSheet, files: facilities.files });
    try {
      const result = await sharer.current.share(props.event);
      if (!mounted.current) return;
      if (result === AlertShareResult.failed) setShareFailed(true);
    } finally {
      // In finally, so a throwing share cannot leave the button disabled for good. The mounted
      // check avoids touching the state of a closed screen.
      if (mounted.current) setSharing(false);
    }
  };

  const _delete = async (): Promise<void> => {
    const yes = await confirm({
      title: 'Delete this alert?',
      text: 'Removes it and its photo from this phone. If it has already reached the rest of the home, their copies are untouched.',
      confirm: 'Delete',
      destructive: true,
    });
    if (!yes) return;
    // The removal can redraw this screen before it closes. The log then has no such id and the
    // record falls back to the event from the props, so the page still has something to show.
    await core.alertLog.remove(record.id);
    // Closes only after the removal has succeeded; a user who has already left is not sent back a
    // second time.
    if (mounted.current) props.onClose();
  };

  // Worked out from the live record on each draw, so the label and its colour follow a retry while
  // the screen is open. The retry button itself shows only in the failed state.
  const status = DeliveryStatus.of(record);
  return (
    <Page
      title={alertTitleOf(record)}
      onBack={props.onClose}
      actions={
        <IonButton aria-label="Delete" title="Delete" onClick={() => void _delete()}>
          <IonIcon slot="icon-only" icon={trashOutline} />
        </IonButton>
      }
    >
      <h2 data-testid="alert-headline" style={{ margin: '4px 0 12px', fontSize: 26, fontWeight: 700 }}>
        {alertWho(record)}
      </h2>
      <_Photo files={facilities.files} path={record.snapshotPath} />
      <div style={{ margin: '16px 0 4px' }}>
        {facts(record).map((fact, i) => (
          <_Fact key={i} {...fact} />
        ))}
      </div>
      <IonButton
        fill="clear"
        size="small"
        aria-expanded={showDetails}
        onClick={() => setShowDetails((shown) => !shown)}
      >
        {showDetails ? 'Hide details' : 'Details'}
      </IonButton>
      {showDetails && (
        <div data-testid="alert-details" style={{ marginBottom: 16 }}>
          {detailFacts(record).map((fact, i) => (
            <_Fact key={i} {...fact} />
          ))}
        </div>
      )}
      <p style={{ color: status.color, fontSize: 13 }}>{status.label}</p>
      {record.delivery === DeliveryState.failed && (
        <IonButton className="q-outlined" onClick={() => void core.deliveryQueue.retry(record.id)}>
          <IonIcon slot="start" icon={refreshOutline} />
          Try sending again
        </IonButton>
      )}
      <IonButton
        className="q-filled"
        expand="block"
        disabled={sharing}
        onClick={() =>
          void _share().catch((error: unknown) =>
            facilities.devLog.error(`Quillmont: sharing an alert failed: ${String(error)}`),
          )
        }
      >
        <IonIcon slot="start" icon={shareSocialOutline} />
        Share alert
      </IonButton>
      <p className="q-grey" style={{ fontSize: 13 }}>
        Opens your phone&apos;s share sheet, so you pick who this goes to and in which app — WhatsApp,
        Telegram, SMS, email. The message is written for you and the photo goes with it; you still press send
        in the app you chose.
      </p>
      <p className="q-grey" style={{ fontSize: 13 }}>
        Nothing is shared while the phone is unattended — Android will not let one app open another from the
        background. The alert and its photo wait here until you do this.
      </p>
      {shareFailed && (
        <IonToast
          isOpen
          message="Couldn't open the share sheet. Try again."
          duration={4000}
          onDidDismiss={() => setShareFailed(false)}
        />
      )}
    </Page>
  );
}

/**
 * One row: the name with its optional note on the left, the value with its optional code on the
 * right. Without words the value is drawn in the monospaced style.
 */
interface Fact {
  readonly name: string;
  readonly value: string;
  readonly note?: string;
  /** The value is a sentence, not a figure or a code. */
  readonly words?: boolean;
  /** The code behind a sentence, shown small for support. */
  readonly code?: string;
}

/**
 * Fixed to three decimals so scores line up: 0.73456 becomes "0.735" and 1 becomes "1.000".
 */
const three = (n: number): string => n.toFixed(3);

/**
 * Keyed by the status type, so a status added there does not compile until it has a note here. The
 * wording claims likeness, not proof, even for a member.
 */
const identityNotes: Readonly<Record<AlertEvent['identityStatus'], string>> = {
  member: 'looks like this enrolled member — the phone cannot prove it is really them',
  stranger: 'looks like nobody enrolled',
  ambiguous: 'close to someone enrolled, but not close enough to say who',
  notAssessed: 'the face could not be compared with the members',
};

/**
 * Inconclusive and notAssessed are kept apart: the first check gave no proof, the second never
 * happened.
 */
const authenticityWords: Readonly<Record<AlertEvent['authenticityStatus'], string>> = {
  inconclusive: 'Not proven to be a real face.',
  live: 'A real face.',
  spoofSuspected: 'Possibly a photo or a screen held up to the camera.',
  notAssessed: 'Not checked.',
};

const imageQualityWords: Readonly<Record<AlertEvent['qualityStatus'], string>> = {
  usable: 'Good enough to compare.',
  unusable: 'Too poor to compare.',
  notAssessed: 'Not checked.',
};

/** The facts a household reads, in words; the figures behind them are in `detailFacts`. */
export function facts(e: AlertEvent): Fact[] {
  // The order of the pushes is the order on screen. An interruption with a reason gives Seen at,
  // Event, Identity and Reason; an alert about a face gets Authenticity after those.
  const out: Fact[] = [
    { name: 'Seen at', value: fullTime(e.at) },
    { name: 'Event', value: kindLabel(e), words: true },
  ];
  // An interruption has no face behind it, so it gets a fixed identity text and no authenticity
  // row.
  const interruption = e.eventKind === SecurityEventKind.monitoringInterrupted;
  out.push(
    interruption
      ? { name: 'Identity', value: 'No face', words: true, code: e.identityStatus }
      : {
          name: 'Identity',
          value: alertWho(e),
          note: identityNotes[e.identityStatus],
          words: true,
          code: e.identityStatus,
        },
  );
  // The sentence may be a general one for a code without its own wording, so the raw code goes
  // along to keep the exact cause visible.
  if (e.reason !== undefined)
    out.push({ name: 'Reason', value: reasonSentence(e.reason), words: true, code: e.reason });
  if (!interruption) {
    out.push({
      name: 'Authenticity',
      value: authenticityWords[e.authenticityStatus],
      words: true,
      code: e.authenticityStatus,
    });
  }
  // Present only when the record names a capturing device; otherwise the row is left out, not
  // filled with a guess.
  if (e.fromDevice !== undefined) {
    out.push({
      name: 'Camera',
      value: e.fromDevice,
      note: 'the phone in your home that captured this',
      words: true,
    });
  }
  // The time decides whether the row appears, the name only what it says: an opening without a
  // name reads "someone in your home". This is when the alert was opened, unlike "Seen at", which
  // is the time of the event.
  if (e.openedAt !== undefined) {
    out.push({
      name: 'Seen by',
      value: e.openedBy ?? 'someone in your home',
      note: `at ${clock(e.openedAt)} — first person to open it`,
      words: true,
    });
  }
  return out;
}

/** The figures and codes behind the facts, shown on "Details". */
export function detailFacts(e: AlertEvent): Fact[] {
  // Optional figures are tested against undefined, not for truthiness, because 0 is a real score
  // and must still be listed.
  const out: Fact[] = [];
  // The note compares the raw score, not the rounded text. A score of 0.0004 also prints as
  // "0.000" but keeps the "against everyone enrolled" note.
  if (e.score !== undefined) {
    out.push({
      name: 'Best match',
      value: three(e.score),
      // A similarity of exactly 0 is what a gallery without members gives.
      note:
        e.score === 0 ? 'no enrolled face to compare with' : 'against everyone enrolled — higher is closer',
    });
  }
  if (e.padScore !== undefined) {
    out.push({
      name: 'PAD score',
      value: three(e.padScore),
      note: 'model score — not a calibrated probability',
    });
  }
  if (e.qualityScore !== undefined) {
    out.push({ name: 'Quality score', value: three(e.qualityScore), note: 'evidence ranking only' });
  }
  if (e.pixelWidth !== undefined) {
    out.push({
      name: 'Face size',
      value: `${e.pixelWidth} px`,
      note: 'a low score on a small face is weak evidence',
    });
  }
  // Pushed without a condition, so the details are never empty, even for a record with no scores
  // at all.
  out.push({
    name: 'Image quality',
    value: imageQualityWords[e.qualityStatus],
    words: true,
    code: e.qualityStatus,
  });
  if (e.padBundleVersion !== undefined) out.push({ name: 'PAD bundle', value: e.padBundleVersion });
  // Row values are strings, so the number is converted; an id of 0 is shown like the rest.
  if (e.trackingId !== undefined) out.push({ name: 'Track', value: String(e.trackingId) });
  if (e.modelVersion !== undefined) out.push({ name: 'Model', value: e.modelVersion });
  return out;
}

/**
 * Used for both lists. Note and code are drawn only when defined, so a plain row leaves no blank
 * line under its name or value.
 */
function _Fact(props: Fact) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12, padding: '6px 0' }}>
      <div>
        <div>{props.name}</div>
        {props.note !== undefined && (
          <div className="q-grey" style={{ fontSize: 12 }}>
            {props.note}
          </div>
        )}
      </div>
      <div style={{ textAlign: 'right', maxWidth: '60%' }}>
        <div className={props.words === true ? undefined : 'q-mono'}>{props.value}</div>
        {props.code !== undefined && (
          <div className="q-grey q-mono" style={{ fontSize: 11 }}>
            {props.code}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Whenever the hook yields no URL, as for an alert without a snapshot path, a placeholder takes
 * the photo's place.
 */
function _Photo(props: { readonly files: Files; readonly path: string | undefined }): ReactNode {
  const url = useSnapshotUrl(props.files, props.path);
  // Shared by the placeholder and the image, so the page does not jump when one replaces the
  // other. The box is square, and a photo of another shape is cropped to fill it.
  const box = { width: '100%', aspectRatio: '1', borderRadius: 18, overflow: 'hidden' } as const;
  if (url === undefined) {
    return (
      <div
        style={{
          ...box,
          background: 'var(--q-raised)',
          display: 'grid',
          placeItems: 'center',
          textAlign: 'center',
        }}
      >
        <div>
          <IonIcon
            icon={personRemoveOutline}
            style={{ color: 'var(--q-grey)', fontSize: 48 }}
            aria-hidden="true"
          />
          <p className="q-grey">No photo for this alert.</p>
        </div>
      </div>
    );
  }
  return <img src={url} alt="Alert snapshot" style={{ ...box, objectFit: 'cover', display: 'block' }} />;
}
