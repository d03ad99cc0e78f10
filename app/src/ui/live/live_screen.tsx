/*
 * Shows the running guard: the camera picture with a box per face, and below it a panel with the
 * verdict and its diagnostic figures. The screen keeps no state of its own; it reads the guard
 * controller, its session and the alert log on each render and redraws when they report a change.
 * Until a session exists, fallback values fill the panel and the toolbar buttons are hidden. Zoom
 * and lens changes go to the controller, and their effect comes back through the session.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cameraReverseOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { rectWidth } from '../../core/geometry.js';
import type { FaceObservation, FrameResult } from '../../face/recognition_result.js';
import type { GuardController } from '../../guard/guard_controller.js';
import { CameraPreview, previewBoxOf, type CameraPreviewView } from '../camera_preview.js';
import type { AppServices } from '../../app_services.js';
import { useRedraw } from '../hooks/use_redraw.js';
import { DetailsToggle, Page } from '../page.js';
import { palette } from '../theme.js';
import { FaceOverlay, labelFor, verdictColour } from './face_overlay.js';
import { faceModelThresholds } from '../../face/face_embedder.js';
import { useFailureLog } from '../hooks/use_dev_log.js';

/**
 * Kept in ascending order with 1 first: the zoom button steps through the list in this order and
 * returns to its first entry.
 */
const zoomLevels = [1.0, 2.0, 3.0];

/** The zoom levels a camera whose largest zoom is `maxZoom` is offered; 1 always. */
export function zoomLevelsFor(maxZoom: number): number[] {
  // Level 1 passes whatever `maxZoom` is, even below 1, so the list is not empty and callers may
  // take its first entry.
  return zoomLevels.filter((level) => level === 1 || level <= maxZoom);
}

/** 1x, 2x, 1.5x. */
export function zoomLabel(zoom: number): string {
  // A fractional zoom is rounded to one decimal, so 2.46 reads 2.5x.
  return `${Number.isInteger(zoom) ? zoom.toFixed(0) : zoom.toFixed(1)}x`;
}

/** The face the panel describes: the widest, the earlier one on a tie. */
export function primaryFace(result: FrameResult | undefined): FaceObservation | undefined {
  let best: FaceObservation | undefined;
  for (const face of result?.observations ?? []) {
    // The strict comparison keeps the earlier face on a tie: with widths 80, 120 and 120 the
    // second one stays.
    if (best === undefined || rectWidth(face.boundingBox) > rectWidth(best.boundingBox)) best = face;
  }
  return best;
}

/**
 * Unusable and deferred faces get dashes like a missing face, which keeps "not scored" apart from
 * a real score of 0.000.
 */
function similarityOf(face: FaceObservation | undefined): string {
  const verdict = face?.verdict;
  if (verdict === undefined) return '--';
  switch (verdict.kind) {
    case 'KnownFace':
    case 'PendingFace':
    case 'UnknownFace':
      return verdict.similarity.toFixed(3);
    default:
      return '--';
  }
}

/** The diagnostic lines of the verdict panel. */
export function diagnosticLines(services: AppServices): string[] {
  // Everything is read from the live objects at the moment of the call, so the lines are a
  // snapshot and have to be built again for each redraw.
  const controller = services.guardController;
  const result = controller.lastResult;
  const session = controller.session;
  const face = primaryFace(result);
  // The mark is for a face that is present but may not raise an alert; without a face there is
  // nothing to gate, so it is left out.
  const gated = face !== undefined && !face.alertEligible ? '  [alert gated]' : '';
  // The remaining time is measured against the controller's own uptime, not the wall clock. It is
  // in milliseconds and rounded down for display, so 1999 reads 1s and the last 999 ms read 0s.
  const cooldownMs = controller.alertPolicy.remainingCooldown(controller.uptime);
  const pad = face?.pad;
  // The position of a line matters, since the tests pick lines by index. The fallbacks keep the
  // number of lines the same with or without a session, a result or a face.
  return [
    `face     ${face?.pixelWidth ?? 0}px   (known >= 38, alert >= 44)${gated}`,
    `score    ${similarityOf(face)}   (known >= ${faceModelThresholds.member.toFixed(2)}, unknown < ${faceModelThresholds.stranger.toFixed(2)})`,
    `timing   detect ${result?.detectMs ?? 0}ms  embed ${result?.embedMs ?? 0}ms/${result?.embedCount ?? 0}` +
      `  pad ${result?.padMs ?? 0}ms/${result?.padCount ?? 0}  total ${result?.totalMs ?? 0}ms`,
    `frames   faces ${result?.observations.length ?? 0}   dropped ${session?.droppedFrames ?? 0}` +
      `   queued ${session?.pendingFrame !== undefined}`,
    `coverage ${result?.coverage ?? 'faceOnlyDegraded'}   health ${controller.health}`,
    controller.operatingStatus,
    `profile ${controller.profilePolicy.profile} (foreground only)`,
    `quality  ${face?.quality?.problem ?? 'usable/not sampled'}   pad ${pad?.decision ?? 'notRun'}` +
      ` (${pad?.reason ?? '-'})   untracked ${services.pipeline.evidence.untrackedCount}`,
    `pipeline ${services.pipeline.metrics.summary}`,
    `alerts   ${services.core.alertLog.events.length}   cooldown ${Math.floor(cooldownMs / 1000)}s`,
  ];
}

/** What the guard sees while guarding: the camera, a box per face, the verdict and its figures. */
export function LiveScreen(props: {
  readonly services: AppServices;
  readonly title: string;
  readonly preview: CameraPreviewView | undefined;
  readonly onBack: () => void;
}) {
  const { services } = props;
  const controller = services.guardController;
  const session = controller.session;
  // These objects change in place, without new props, so the screen has to subscribe to them. The
  // session may be undefined before the guard starts and is picked up on a later render, after the
  // controller has reported a change.
  useRedraw(controller, session, services.core.alertLog);
  const cameraController = session?.controller;
  // One value serves both the preview and the overlay; if they disagreed, the boxes would sit on
  // the wrong side of the picture.
  const mirrored = session?.lens === 'front';

  // The camera area tries an error first, then a camera that is not ready, then the picture. The
  // overlay repeats the conditions of the last case, so no boxes from an earlier result are drawn
  // over the error or the spinner. The panel stays in all three.
  return (
    <Page
      title={props.title}
      onBack={props.onBack}
      padded={false}
      actions={<_Actions controller={controller} />}
    >
      <div style={{ position: 'relative', height: '100%', overflow: 'hidden', background: '#000' }}>
        {session?.error !== undefined ? (
          <div className="q-centred" style={{ color: palette.red }}>
            Camera unavailable: {session.error}
          </div>
        ) : cameraController === undefined || !cameraController.isInitialized ? (
          <div className="q-centred">
            <IonSpinner name="circular" aria-label="Opening the camera" />
          </div>
        ) : (
          <_CoverBox aspect={previewBoxOf(cameraController)}>
            <CameraPreview view={props.preview} controller={cameraController} mirrored={mirrored} />
          </_CoverBox>
        )}
        {session?.error === undefined && cameraController?.isInitialized === true && (
          <FaceOverlay result={controller.lastResult} mirrored={mirrored} />
        )}
        <_VerdictPanel services={services} />
      </div>
    </Page>
  );
}

/**
 * Records the proportions in a data attribute and fills its parent; the aspect has no effect on
 * the layout here.
 */
function _CoverBox(props: {
  readonly aspect: { width: number; height: number };
  readonly children: ReactNode;
}) {
  // The video covers the screen with object-fit; the box only carries the picture's proportions.
  return (
    <div
      data-testid="preview-box"
      data-aspect={`${props.aspect.width}x${props.aspect.height}`}
      style={{ position: 'absolute', inset: 0 }}
    >
      {props.children}
    </div>
  );
}

function _Actions(props: { readonly controller: GuardController }) {
  const { controller } = props;
  const logFailure = useFailureLog();
  const session = controller.session;
  // Without a session the largest zoom counts as 1, which leaves one level and disables the
  // button.
  const levels = zoomLevelsFor(session?.maxZoom ?? 1);
  const zoom = session?.zoom ?? 1;
  const _nextZoom = (): void => {
    const index = levels.indexOf(zoom);
    // A zoom that is not one of the levels, such as 1.5, has index -1 and goes to the first level.
    // Otherwise the remainder wraps the step: with [1, 2] the index 1 leads back to 0.
    const next = index < 0 ? levels[0]! : levels[(index + 1) % levels.length]!;
    // The click does not wait for the camera. A rejection is caught and logged here, as it would
    // otherwise go unhandled, and the label keeps showing the zoom the session reports.
    controller.setZoom(next).catch(logFailure('zoom'));
  };
  const _switch = (): void => {
    // Handled like the zoom: a failed switch goes to the log and does not interrupt the screen.
    controller.switchLens().catch(logFailure('switching the camera'));
  };
  // Hidden rather than left out: the toolbar keeps its buttons while the session comes and goes.
  return (
    <>
      <IonButton
        title="Zoom"
        hidden={session === undefined}
        disabled={levels.length <= 1}
        onClick={_nextZoom}
      >
        {zoomLabel(zoom)}
      </IonButton>
      <IonButton title="Switch camera" hidden={session?.hasMultipleLenses !== true} onClick={_switch}>
        <IonIcon slot="icon-only" icon={cameraReverseOutline} />
      </IonButton>
    </>
  );
}

function _VerdictPanel(props: { readonly services: AppServices }) {
  const { services } = props;
  const controller = services.guardController;
  // The same choice as in `diagnosticLines`, so the headline, its colour and the figures all
  // describe one face even when several are in view.
  const face = primaryFace(controller.lastResult);
  const colour = verdictColour(face?.verdict);
  const headline = face === undefined ? 'NO FACE' : labelFor(face.verdict);
  // The gallery may not be loaded yet; that counts as no stale members and keeps the notice away.
  const stale = controller.gallery?.staleMembers.length ?? 0;
  return (
    <div
      data-testid="verdict-panel"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        padding: '48px 16px 16px',
        background: 'linear-gradient(to bottom, rgba(13,15,18,0), rgba(13,15,18,0.92) 40%)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span
          aria-hidden="true"
          style={{ width: 12, height: 12, borderRadius: 6, background: colour, display: 'inline-block' }}
        />
        <span data-testid="verdict" style={{ color: colour, fontSize: 28, fontWeight: 800 }}>
          {headline}
        </span>
      </div>
      <p style={{ margin: '6px 0 0' }} data-testid="live-status">
        {controller.operatingStatus}
      </p>
      {/* The figures behind the verdict, for whoever tunes the guard; a household seldom needs them. */}
      <DetailsToggle>
        <pre
          data-testid="diagnostics"
          className="q-mono"
          style={{
            fontSize: 11,
            margin: '8px 0 0',
            whiteSpace: 'pre',
            overflowX: 'auto',
            color: palette.text,
          }}
        >
          {diagnosticLines(services).join('\n')}
        </pre>
      </DetailsToggle>
      {!services.core.notificationsEnabled && (
        <p className="q-amber" style={{ margin: '8px 0 0' }}>
          Notifications are off — alerts are recorded in the log only.
        </p>
      )}
      {stale > 0 && (
        <p className="q-amber" style={{ margin: '8px 0 0' }}>
          {stale} member(s) enrolled with a different model and are being ignored — re-enroll them.
        </p>
      )}
    </div>
  );
}
