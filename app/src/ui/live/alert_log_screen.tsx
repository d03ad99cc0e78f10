/*
 * Lists the phone's alerts and opens one on tap, with pull-to-refresh and a button that deletes
 * them all. The list and the delete button each listen to the alert log themselves, so a cleared
 * or newly filled log redraws both without the screen passing anything between them. The screen is
 * a thin page around the list; the list takes its own empty text and refresh action, so it can
 * also be used outside that page. Rows pass the tapped event to the detail screen, which looks up
 * the current copy by id.
 */
import {
  IonButton,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { cameraOutline, checkmarkDoneOutline, chevronForward, personRemoveOutline } from 'ionicons/icons';
import type { AlertEvent } from '../../alert/alert_event.js';
import type { AlertLog } from '../../alert/alert_store.js';
import type { CoreServices } from '../../app_services.js';
import { useConfirm } from '../dialogs.js';
import { useNotifier } from '../hooks/use_notifier.js';
import { useNavigator } from '../navigator.js';
import { Page } from '../page.js';
import { AlertDetailScreen } from './alert_detail_screen.js';
import { alertTitleOf, alertWho, kindLabel, reasonLine } from './alert_labels.js';
import { DeliveryStatusLine } from './delivery_status.js';
import { useSnapshotUrl } from './snapshot_image.js';
import { useScreenFacilities } from '../screen_facilities.js';
import type { Files } from '../../platform/files.js';

/**
 * The two line breaks show as a gap between paragraphs because the list draws this text with
 * pre-line white space.
 */
const defaultEmptyText =
  'No alerts yet.\n\nAn alert fires for an unknown or unverified person, possible spoof evidence, or a monitoring interruption. Ordinary alerts use a 60-second cooldown.';

export interface AlertLogProps {
  readonly core: CoreServices;
  /**
   * Replaces the default refresh, which is a pull from the alert sync. The home screen passes one
   * that refreshes the opened state instead.
   */
  readonly onRefresh?: () => Promise<void>;
}

/** The phone's alert log with its "Delete all" action. */
export function AlertLogScreen(props: AlertLogProps & { readonly onBack?: () => void }) {
  return (
    <Page
      title="Alerts"
      onBack={props.onBack}
      padded={false}
      actions={<DeleteAllAlertsAction alertLog={props.core.alertLog} />}
    >
      <AlertLogList core={props.core} onRefresh={props.onRefresh} />
    </Page>
  );
}

/** "Delete all", asking first; absent while the log is empty. */
export function DeleteAllAlertsAction(props: { readonly alertLog: AlertLog }) {
  // Reads the length, not the list. A change that leaves the count alone, such as 5 alerts of
  // which one gets delivered, gives the same number and causes no redraw here.
  const count = useNotifier(props.alertLog, (log) => log.events.length);
  const confirm = useConfirm();
  const _deleteAll = async (): Promise<void> => {
    const yes = await confirm({
      title: 'Delete all alerts?',
      text: 'Removes every alert and its photo from this phone. If any have already reached the rest of the home, their copies are untouched. This phone cannot undo it.',
      confirm: 'Delete all',
      destructive: true,
    });
    // Clearing notifies the log's listeners rather than this component doing anything more: the
    // count it reads drops to 0 and hides the button.
    if (yes) await props.alertLog.clear();
  };
  return (
    // Hidden rather than removed while the log is empty: it takes no room either way, and Ionic's toolbar
    // keeps its slots steady.
    <IonButton className="q-text q-danger-text" hidden={count === 0} onClick={() => void _deleteAll()}>
      Delete all
    </IonButton>
  );
}

/** Alerts newest first, each opening its detail screen; pull down to refresh. */
export function AlertLogList(props: AlertLogProps & { readonly emptyText?: string }) {
  const { core } = props;
  const { devLog } = useScreenFacilities();
  // The log must hand out the same array until something changes and a new one afterwards, since
  // the draw depends on the array's identity.
  const events = useNotifier(core.alertLog, (log) => log.events);
  const navigator = useNavigator();

  // Handles its own errors, so the refresher can call it without waiting and no rejection is left
  // over.
  const _refresh = async (event: CustomEvent<RefresherEventDetail>): Promise<void> => {
    try {
      if (props.onRefresh !== undefined) await props.onRefresh();
      else await core.alertSync.pull();
    } catch (error) {
      // The list keeps showing what the log already holds; a failed refresh does not empty it.
      devLog.error(`Quillmont: refreshing the alert log failed: ${String(error)}`);
    } finally {
      // Ionic keeps the pull-down spinner open until complete() is called, so this has to run
      // after a failure as well.
      event.detail.complete();
    }
  };

  // The push is not awaited, as nothing has to be reloaded on return: deletions and openings made
  // on the detail screen reach the list through the log.
  const _open = (event: AlertEvent): void =>
    void navigator.push<void>((close) => (
      <AlertDetailScreen event={event} core={core} onClose={() => close()} />
    ));

  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={(e) => void _refresh(e)}>
        <IonRefresherContent />
      </IonRefresher>
      {events.length === 0 ? (
        <div className="q-centred">
          <p className="q-grey" style={{ whiteSpace: 'pre-line', textAlign: 'center' }}>
            {props.emptyText ?? defaultEmptyText}
          </p>
        </div>
      ) : (
        <div role="list" style={{ padding: 12, display: 'grid', gap: 8 }}>
          {events.map((event) => (
            <_AlertRow key={event.id} event={event} onOpen={() => _open(event)} />
          ))}
        </div>
      )}
    </>
  );
}

function _AlertRow(props: { readonly event: AlertEvent; readonly onOpen: () => void }) {
  const { event } = props;
  const { files } = useScreenFacilities();
  // An interruption is about nobody: its title alone heads the row.
  const who = alertWho(event);
  // Decides the heading. A name that differs from the event's label gets a bold line of its own
  // above the title; when both are equal, that line is dropped and the title turns bold, so the
  // same words do not appear twice.
  const named = who !== kindLabel(event);
  // The whole row is one button, so a tap anywhere on it opens the alert. The text column has a
  // minimum width of 0, which lets long names shrink to an ellipsis instead of widening the row.
  return (
    <button
      type="button"
      role="listitem"
      className="q-card q-alert-row"
      onClick={props.onOpen}
      style={{ display: 'flex', alignItems: 'center', gap: 12, textAlign: 'left', width: '100%' }}
    >
      <_Thumbnail files={files} path={event.snapshotPath} />
      <div style={{ flex: 1, minWidth: 0 }}>
        {named && (
          <div className="q-ellipsis" style={{ fontWeight: 700, fontSize: 17 }} data-testid="alert-who">
            {who}
          </div>
        )}
        <div style={{ fontWeight: named ? 400 : 700 }}>{alertTitleOf(event)}</div>
        <div className="q-grey" style={{ fontSize: 12 }}>
          {reasonLine(event)}
        </div>
        {event.fromDevice !== undefined && (
          <div className="q-grey q-ellipsis" style={{ fontSize: 12 }}>
            <IonIcon icon={cameraOutline} aria-hidden="true" /> {event.fromDevice}
          </div>
        )}
        {event.openedAt !== undefined && (
          <div className="q-ellipsis" style={{ fontSize: 12, color: 'var(--q-green)' }}>
            <IonIcon icon={checkmarkDoneOutline} aria-hidden="true" />{' '}
            {event.openedBy === undefined ? 'Seen' : `Seen by ${event.openedBy}`}
          </div>
        )}
        <DeliveryStatusLine event={event} />
      </div>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/**
 * A component of its own because each row needs its own snapshot hook, and hooks cannot be called
 * inside the list's map callback.
 */
function _Thumbnail(props: { readonly files: Files; readonly path: string | undefined }) {
  const url = useSnapshotUrl(props.files, props.path);
  // A fixed size with flex none keeps long text from squeezing the picture, and rows with and
  // without a photo stay aligned.
  const box = { width: 52, height: 52, borderRadius: 10, flex: 'none' } as const;
  if (url === undefined) {
    return (
      <div style={{ ...box, background: 'var(--q-raised)', display: 'grid', placeItems: 'center' }}>
        <IonIcon
          icon={personRemoveOutline}
          style={{ color: 'var(--q-grey)', fontSize: 24 }}
          aria-hidden="true"
        />
      </div>
    );
  }
  // The alt text is empty on purpose for screen readers: the row's own text already says who and
  // when.
  return <img src={url} alt="" style={{ ...box, objectFit: 'cover' }} />;
}
