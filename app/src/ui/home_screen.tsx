/*
 * Draws the guard phone's home page and hands the phone's single camera back and forth between the
 * guard and the screens that need it. One load reads the home id, members and contact into state
 * and into a ref, and the actions call it again after anything that may have changed them. On
 * first mount that load decides the path: no members opens enrollment, otherwise guarding starts.
 * Enrollment and QR scanning both stop the guard before opening the camera and start it again only
 * after their own session has ended.
 */
import { IonButton, IonSpinner, IonToast } from '@ionic/react';
import { chatbubbleOutline, syncOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { Member } from '../data/member.js';
import { AppRole } from '../data/role_store.js';
import { CameraSession } from '../face/camera_session.js';
import type { GuardController } from '../guard/guard_controller.js';
import { useConfirm } from './dialogs.js';
import { EnrollmentScreen } from './enrollment/enrollment_screen.js';
import type { AppServices } from '../app_services.js';
import { useLifetime } from './hooks/use_lifetime.js';
import { useMounted } from './hooks/use_mounted.js';
import { useNotifier } from './hooks/use_notifier.js';
import { AlertLogScreen } from './live/alert_log_screen.js';
import { LiveScreen } from './live/live_screen.js';
import { useNavigator } from './navigator.js';
import { Page } from './page.js';
import { openPairing } from './settings/open_pairing.js';
import { ContactScreen } from './settings/contact_screen.js';
import type { QrScanView } from './settings/qr_scan_view.js';
import { failureLog, useFailureLog } from './hooks/use_dev_log.js';
import { consoleDevLog, type DevLog } from '../core/dev_log.js';
import {
  AlertsButton,
  HomeIdCard,
  unpairedHomeName,
  SettingRow,
  SectionLabel,
  MemberRow,
  Guarding,
} from './home_parts.js';
import { useScreenFacilities } from './screen_facilities.js';

export const deleteMemberText =
  'Their face samples are deleted with them. This is the only copy — it cannot be undone, and they would need enrolling again.';
export const nobodyEnrolledText = 'Nobody enrolled yet.';
export const guardingWaitsText = 'Guarding starts once one person is enrolled.';

/**
 * A scanner that stops guarding while it holds the camera and starts it again after; a phone has one
 * camera to give.
 */
export function pausingGuard(
  view: QrScanView,
  controller: GuardController,
  homeId: () => string | undefined,
  devLog: DevLog = consoleDevLog,
): QrScanView {
  // The wrapper has the same shape as the view it wraps, so the pairing flow can use it without
  // knowing about the guard.
  return {
    async start(video, onCodes) {
      // Read at each scan, not when the wrapper is built, and kept for the restart so that the
      // same home is resumed.
      const id = homeId();
      // Must be read before stop(), which ends the running state. A guard that was off, or a home
      // not loaded yet, gives false, and then this scan neither stops nor starts anything.
      const resume = controller.running && id !== undefined;
      if (resume) await controller.stop();
      // Not awaited, because the session's stop() is synchronous and hands no promise back. A
      // failed restart therefore ends in the log.
      const restart = (): void => {
        if (resume) controller.start(id).catch(failureLog(devLog)('restarting guarding'));
      };
      try {
        const session = await view.start(video, onCodes);
        return {
          // The scanner has to let go of the camera first; starting the guard before that would
          // have both asking for it.
          stop() {
            session.stop();
            restart();
          },
        };
      } catch (error) {
        // No session exists after a failed start, so nobody could call stop(); without this the
        // guard would stay off after, say, a refused camera. The error still reaches the caller.
        restart();
        throw error;
      }
    },
  };
}

/** The guard phone's home: its members, guarding, the live view, alerts, contact and pairing. */
export function HomeScreen(props: {
  readonly services: AppServices;
  readonly onSwitchRole: (role: AppRole) => Promise<void>;
}) {
  const { services } = props;
  const facilities = useScreenFacilities();
  const devLog = facilities.devLog;
  const logFailure = useFailureLog();
  const { core, guardController } = services;
  const navigator = useNavigator();
  const mounted = useMounted();
  const confirm = useConfirm();
  // Undefined until the first load finishes, which is what keeps the spinner up and the buttons
  // out of reach.
  const [homeId, setHomeId] = useState<string | undefined>(undefined);
  const [members, setMembers] = useState<readonly Member[]>([]);
  const [contact, setContact] = useState<string | undefined>(undefined);
  const [toast, setToast] = useState<string | undefined>(undefined);
  const pairing = useNotifier(core.pairingStore, (s) => s.pairing);
  // What the last load found, for actions started by an earlier draw.
  const loaded = useRef<{ homeId?: string; members: readonly Member[] }>({ members: [] }).current;

  // Reads everything before setting anything, so a rejected read leaves the previous values on
  // screen. Returns undefined when the screen went away during the reads, which callers take as a
  // sign to stop.
  const _load = async (): Promise<{ homeId: string; members: readonly Member[] } | undefined> => {
    const id = await services.homeIdStore.read();
    const list = await services.memberRepository.membersOf(id);
    const number = await services.contactStore.read();
    if (!mounted.current) return undefined;
    setHomeId(id);
    setMembers(list);
    setContact(number);
    // Written beside the state because a closure keeps the state of its own draw. The start-up
    // closure comes from the first draw, where homeId is still undefined, yet it finds the loaded
    // id here.
    loaded.homeId = id;
    loaded.members = list;
    return { homeId: id, members: list };
  };

  // The default is evaluated at call time, so the button gets the id of the latest load.
  const _openEnrollment = async (id: string | undefined = loaded.homeId): Promise<void> => {
    if (id === undefined) return;
    // Awaited before the screen is pushed, since enrollment creates its own CameraSession.
    await guardController.stop();
    if (!mounted.current) return;
    // However enrollment closes, it says when its camera is shut; the guard opens its own only then.
    let release!: (done: Promise<void>) => void;
    // The executor runs synchronously, so release is set before the screen is drawn. It is called
    // with a promise, and resolving with a promise makes this one wait for it too.
    const released = new Promise<void>((resolve) => (release = resolve));
    await navigator.push<void>((close) => (
      <EnrollmentScreen
        services={services}
        homeId={id}
        createSession={(onFrame) =>
          new CameraSession({ onFrame, camera: facilities.camera, clock: facilities.clock })
        }
        onClose={() => close()}
        onCameraReleased={release}
      />
    ));
    // Closing the screen is not enough: this waits until the camera is reported shut. If
    // onCameraReleased were never called, guarding would not resume.
    await released;
    // Loads again because enrollment may have added somebody. Leaving it with nobody enrolled
    // gives a count of 0, and the guard stays stopped.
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
    // Nothing is disposed here, so this screen going away does not by itself stop guarding.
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
        preview={facilities.cameraPreview}
        onBack={() => close()}
      />
    ));
  };

  const _openAlerts = (): void => {
    // Runs beside the push, so the log opens at once and a failed refresh is only logged.
    core.alertSync.refreshOpenedState().catch(logFailure('refreshing opened alerts'));
    void navigator.push<void>((close) => (
      <AlertLogScreen
        core={core}
        onRefresh={() => core.alertSync.refreshOpenedState()}
        onBack={() => close()}
      />
    ));
  };

  const _openContact = async (): Promise<void> => {
    await navigator.push<void>((close) => (
      <ContactScreen contactStore={services.contactStore} onClose={() => close()} />
    ));
    // The push resolves when the contact screen closes; loading then brings a changed number into
    // the settings row.
    await _load();
  };

  const _openPairing = async (): Promise<void> => {
    // The scan view is wrapped so that scanning a pairing code can borrow the camera from a
    // running guard.
    await openPairing(navigator, {
      store: core.pairingStore,
      api: core.pairingApi,
      role: AppRole.guard,
      scanView: pausingGuard(facilities.scanView, guardController, () => loaded.homeId, devLog),
      onSwitchRole: props.onSwitchRole,
      pushLink: core.pushLink,
      guarding: guardController,
    });
  };

  const _deleteMember = async (member: Member): Promise<void> => {
    const yes = await confirm({
      title: `Delete ${member.name}?`,
      text: deleteMemberText,
      confirm: 'Delete',
      destructive: true,
    });
    if (!yes) return;
    await services.memberRepository.delete(member.id);
    // Comes after the deletion, so the guard reloads a list without this member, and before the
    // mounted check, so it happens even if the screen has closed meanwhile.
    await guardController.refreshMembers(member.homeId);
    if (!mounted.current) return;
    await _load();
    // Checked again because _load awaits too. The name comes from the member passed in, which is
    // no longer in the list.
    if (mounted.current) setToast(`${member.name} deleted.`);
  };

  return (
    <Page title="Quillmont" actions={<AlertsButton services={services} onOpen={_openAlerts} />}>
      {homeId === undefined ? (
        <div className="q-centred">
          <IonSpinner name="circular" aria-label="Loading" />
        </div>
      ) : (
        <div>
          <HomeIdCard name={pairing?.homeTitle ?? unpairedHomeName} count={members.length} />
          <SettingRow
            icon={chatbubbleOutline}
            title="Alert contact"
            value={contact ?? 'Not set'}
            dim={contact === undefined}
            onTap={() => void _openContact().catch(logFailure('the contact screen'))}
          />
          <SettingRow
            icon={syncOutline}
            title="Home sync"
            value={pairing === undefined ? 'Not set up' : 'Paired'}
            dim={pairing === undefined}
            onTap={() => void _openPairing()}
          />
          <SectionLabel text="Enrolled members" />
          {members.length === 0 ? (
            <div className="q-card" style={{ borderStyle: 'dashed' }}>
              <div className="q-grey">{nobodyEnrolledText}</div>
              <div className="q-grey" style={{ marginTop: 4 }}>
                {guardingWaitsText}
              </div>
            </div>
          ) : (
            members.map((member) => (
              <MemberRow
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
          <Guarding
            controller={guardController}
            hasMembers={members.length > 0}
            pageOnly={facilities.pageOnly === true}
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
