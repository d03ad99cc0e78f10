/*
 * Runs the guided capture of a member's samples and draws its state, holding one flow and one
 * camera session for as long as the screen is mounted. Camera frames go from the session into the
 * flow, and the markup reads the progress, prompt, message and button state back from the flow.
 * Taps return to it through the main button and the lens switch. Back, a finished save and an
 * unmount share one close, which stops the flow before shutting the camera. Back and a save call
 * onClose after that shutdown settles.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cameraReverseOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { FrameHandler, CameraSession } from '../../face/camera_session.js';
import {
  EnrollmentFlow,
  enrollmentSampleCount,
  type EnrollmentMessageTone,
} from '../../face/enrollment_flow.js';
import type { LivenessChallenge } from '../../face/liveness_challenge.js';
import type { AppLifecycleObserver } from '../../platform/app_lifecycle.js';
import type { SecureRandom } from '../../platform/random.js';
import { CameraPreview } from '../camera_preview.js';
import type { AppServices } from '../../app_services.js';
import { useLifetime } from '../hooks/use_lifetime.js';
import { useRedraw } from '../hooks/use_redraw.js';
import { DetailsToggle, Page } from '../page.js';
import { palette } from '../theme.js';
import { BurstProgress, SampleDots } from './enrollment_burst.js';
import { useFailureLog } from '../hooks/use_dev_log.js';
import { useScreenFacilities } from '../screen_facilities.js';

/**
 * Typed by tone, so a tone added to the flow does not compile until it is given a class here.
 */
const toneClass: Readonly<Record<EnrollmentMessageTone, string>> = {
  success: 'q-green',
  progress: 'q-grey',
  problem: 'q-amber',
};

/** Samples from here on are taken from afar, where the person cannot reach the phone. */
const farFromSample = 4;

/**
 * The guided capture of a new member over the enrollment flow: its own front camera, six samples, the
 * liveness check, the lookalike check and saving. Closing waits for the camera to be shut, so the
 * guard opening it next finds it free.
 */
export function EnrollmentScreen(props: {
  readonly services: AppServices;
  /**
   * Read once, when the flow is built. A different id in a later render does not reach the running
   * enrollment, so another home needs a fresh mount.
   */
  readonly homeId: string;
  readonly createSession: (onFrame: FrameHandler) => CameraSession;
  readonly onClose: () => void;
  /** Told of the camera's shutdown however the screen closes (its Back, the browser's, a role change). */
  readonly onCameraReleased?: (released: Promise<void>) => void;
  /** Tests choose the challenge's action. */
  readonly newChallenge?: (random: SecureRandom) => LivenessChallenge;
}) {
  const { services } = props;
  const facilities = useScreenFacilities();
  const logFailure = useFailureLog();
  // The initializer's result is kept for the life of the mounted screen and its setter is dropped,
  // so renders share one flow and one session. Rebuilding these on a render would leave an open
  // camera behind with nothing to close it.
  const [parts] = useState(() => {
    const flow = new EnrollmentFlow({
      pipeline: services.pipeline,
      memberRepository: services.memberRepository,
      homeId: props.homeId,
      random: facilities.random,
      clock: facilities.clock,
      newChallenge: props.newChallenge,
    });
    // The two need each other: the session is built with the flow's frame handler, then handed to
    // the flow. Both steps come before start, which waits for the mount. The handler is passed as
    // a bare function, so it must not depend on how it is called.
    const session = props.createSession(flow.onFrame);
    flow.attach(session);
    let closing: Promise<void> | undefined;
    // What was last asked of the wake lock, not whether the platform granted it.
    let awake = false;
    const observer: AppLifecycleObserver = {
      didChangeAppLifecycleState: (state) => {
        flow.didChangeAppLifecycleState(state);
        session.handleLifecycle(state).catch(logFailure('the camera lifecycle'));
      },
    };
    const keepAwake = (on: boolean): void => {
      // Repeats are dropped, so renders can ask freely. Turning it on is refused once the flow is
      // closed, because close releases the lock a single time and one taken later could outlive
      // the screen.
      if (on === awake || (on && flow.closed)) return;
      awake = on;
      (on ? facilities.wakeLock.enable() : facilities.wakeLock.disable()).catch(logFailure('the wake lock'));
    };
    /** Stops everything; settles once the camera is shut. */
    const close = (): Promise<void> => {
      // The first call does the work and later ones get the same promise. The steps before the
      // await run at once, so by the time close returns the observer is off, the flow is closed
      // and the lock's release has been asked for; the camera's shutdown is what callers wait for.
      closing ??= (async () => {
        facilities.lifecycle.removeObserver(observer);
        flow.close();
        keepAwake(false);
        // A failed shutdown is logged instead of passed on, so the promise still resolves and the
        // screen can leave.
        await session.shutdown().catch(logFailure('shutting the camera'));
      })();
      // Back followed by the unmount reports twice, with the same promise both times.
      props.onCameraReleased?.(closing);
      return closing;
    };
    return { flow, session, observer, keepAwake, close };
  });
  const { flow, session } = parts;
  useRedraw(flow, session);

  // The observer goes on before the camera is asked to open, so a lifecycle change during opening
  // is heard. An unmount cannot wait for a promise, which is why the shutdown is also reported
  // through onCameraReleased.
  useLifetime(() => {
    facilities.lifecycle.addObserver(parts.observer);
    session.start({ lens: 'front' }).catch(logFailure('opening the camera'));
    return () => void parts.close();
  });

  const count = flow.samples.length;
  // With six samples this holds at counts 4 and 5: off from 0 to 3, on while the last two are
  // taken, off again at 6.
  const far = count >= farFromSample && count < enrollmentSampleCount;
  useEffect(() => parts.keepAwake(far), [parts, far]);

  // Saved: the camera is handed back before the screen goes.
  const saved = flow.saved !== undefined;
  // Depends on whether something is saved, not on the saved value, so further redraws do not run
  // it again.
  useEffect(() => {
    if (saved) void parts.close().then(props.onClose);
  }, [parts, saved]);

  const _back = (): void => void parts.close().then(props.onClose);
  const prompt = flow.prompt;
  const controller = session.controller;

  return (
    <Page
      title="Enroll a member"
      onBack={_back}
      padded={false}
      actions={
        // A device with one lens has nothing to switch to.
        session.hasMultipleLenses ? (
          <IonButton
            title="Switch camera"
            disabled={!flow.isIdle}
            onClick={() => void flow.switchLens().catch(logFailure('switching the camera'))}
          >
            <IonIcon slot="icon-only" icon={cameraReverseOutline} />
          </IonButton>
        ) : undefined
      }
    >
      <div
        data-testid="enrollment-camera"
        style={{ position: 'relative', height: '35vh', background: '#000', overflow: 'hidden' }}
      >
        {session.error !== undefined ? (
          <div className="q-centred" style={{ color: palette.red }}>
            Camera unavailable: {session.error}
          </div>
        ) : controller === undefined || !controller.isInitialized ? (
          <div className="q-centred">
            <IonSpinner name="circular" aria-label="Opening the camera" />
          </div>
        ) : (
          <CameraPreview
            view={facilities.cameraPreview}
            controller={controller}
            mirrored={session.lens === 'front'}
          />
        )}
      </div>
      <div className="ion-padding">
        <label className="q-name-field">
          <span className="q-grey" style={{ fontSize: 12 }}>
            Name
          </span>
          <input
            type="text"
            autoCapitalize="words"
            autoComplete="off"
            defaultValue={flow.name}
            onInput={(e) => {
              // The flow holds the name. The input is uncontrolled, so a redraw in the middle of a
              // burst does not overwrite what is being typed.
              flow.name = e.currentTarget.value;
            }}
            style={{
              display: 'block',
              width: '100%',
              padding: '10px 12px',
              borderRadius: 8,
              border: `1px solid ${palette.outline}`,
              background: palette.raised,
              color: palette.text,
              fontSize: 16,
            }}
          />
        </label>
        <SampleDots count={count} />
        <BurstProgress progress={flow.burstProgress} embedding={flow.embedding} />
        {prompt !== undefined && (
          <div data-testid="step-prompt" style={{ margin: '12px 0' }}>
            <div style={{ fontSize: 20, fontWeight: 600 }}>{prompt.title}</div>
            <div className="q-grey">{prompt.detail}</div>
          </div>
        )}
        {flow.lookalikeText !== undefined && <p className="q-amber">{flow.lookalikeText}</p>}
        {flow.message !== undefined && (
          <p
            className={toneClass[flow.messageTone]}
            data-testid="enrollment-message"
            data-tone={flow.messageTone}
          >
            {flow.message}
          </p>
        )}
        <IonButton
          className="q-filled"
          expand="block"
          disabled={!flow.mainEnabled}
          onClick={() => void flow.pressMain().catch(logFailure('enrollment'))}
        >
          {flow.mainLabel}
        </IonButton>
        <DetailsToggle testId="camera-details">
          <pre className="q-mono q-grey" style={{ fontSize: 11, whiteSpace: 'pre-wrap' }}>
            {session.diagnostics}
          </pre>
        </DetailsToggle>
      </div>
    </Page>
  );
}
