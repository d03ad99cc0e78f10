// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Rect } from '../../core/geometry.js';
import { FaceImageQuality } from '../../face/face_quality.js';
import {
  DeferredFace,
  FaceObservation,
  FrameResult,
  KnownFace,
  PendingFace,
  UnknownFace,
  UnusableFace,
  type FaceVerdict,
} from '../../face/recognition_result.js';
import { PadAssessment } from '../../pad/pad_contract.js';
import { createGuardRig, testHomeId, testMember, type GuardRig } from '../../testing/guard_screens.js';
import { until } from '../../testing/phone.js';
import { iconButton, renderScreen, shows } from '../../testing/screens.js';
import { verdictColours, labelFor, overlayBoxes, verdictColour } from './face_overlay.js';
import { LiveScreen, diagnosticLines, primaryFace, zoomLabel, zoomLevelsFor } from './live_screen.js';

/**
 * Rigs are registered here as they are made and disposed after the test, once the screens that use
 * them are unmounted.
 */
const rigs: GuardRig[] = [];
afterEach(async () => {
  cleanup();
  for (const rig of rigs.splice(0)) await rig.dispose();
});

/**
 * Makes a face that is in the zone and may raise an alert unless told otherwise. The tracking
 * number is the same for all of them, so tests tell faces apart by object or by box.
 */
function face(box: Rect, verdict: FaceVerdict, options: { eligible?: boolean; problem?: string } = {}) {
  return new FaceObservation({
    trackingId: 1,
    boundingBox: box,
    verdict,
    alertEligible: options.eligible ?? true,
    inZone: true,
    quality: new FaceImageQuality({
      brightness: 0.5,
      contrast: 0.1,
      sharpness: 0.05,
      problem: options.problem,
    }),
    pad: PadAssessment.inconclusive('pad_not_run'),
  });
}

/**
 * The frame size is the caller's choice, because the box tests depend on it; the timings are fixed
 * filler there.
 */
function result(frameSize: { width: number; height: number }, ...observations: FaceObservation[]) {
  return new FrameResult({
    observations,
    pixels: undefined,
    frameSize,
    totalMs: 40,
    detectMs: 25,
    embedMs: 15,
    embedCount: 1,
    padMs: 0,
    padCount: 0,
  });
}

describe('verdicts, boxes and zoom', () => {
  it.each([
    [KnownFace('Ana', 0.61), 'ANA', verdictColours.known],
    [UnknownFace(0.1), 'UNKNOWN', verdictColours.unknown],
    [PendingFace(0.33), 'CHECKING', verdictColours.waiting],
    [DeferredFace('waiting for fair scheduling'), 'WAITING FOR FAIR SCHEDULING', verdictColours.waiting],
    [UnusableFace('too far away'), 'TOO FAR AWAY', verdictColours.none],
  ] as const)('%o reads %s', (verdict, label, colour) => {
    // Both values are compared as one pair, so a failure shows the label and the colour together.
    expect([labelFor(verdict), verdictColour(verdict)]).toEqual([label, colour]);
  });

  it('scales boxes to cover as the preview does, and mirrors them for a front lens', () => {
    // A 640×480 frame on a 412×860 screen: scale 860/480, the sides cropped equally.
    const frame = result(
      { width: 640, height: 480 },
      face({ left: 0, top: 0, right: 100, bottom: 100 }, UnknownFace(0.1)),
    );
    const scale = 860 / 480;
    // Comes to about -367.3: the scaled frame is about 1146.7 wide and the screen 412, so the box
    // from 0 to 100 lands left of the screen, at about -367.3 to -188.2.
    const dx = (412 - 640 * scale) / 2;
    const [plain] = overlayBoxes(frame, 412, 860, false);
    expect(plain!.rect.left).toBeCloseTo(dx);
    expect(plain!.rect.right).toBeCloseTo(100 * scale + dx);
    expect(plain!.rect.bottom).toBeCloseTo(100 * scale);
    expect(plain!.colour).toBe(verdictColours.unknown);
    const [mirrored] = overlayBoxes(frame, 412, 860, true);
    // The mirrored edges change places: 412 + 188.2 gives a left of about 600.2, and 412 + 367.3 a
    // right of about 779.3.
    expect(mirrored!.rect.left).toBeCloseTo(412 - (100 * scale + dx));
    expect(mirrored!.rect.right).toBeCloseTo(412 - dx);
    // A frame of width 0 must give no boxes although it holds a face, since the scale would divide
    // by that width.
    expect(
      overlayBoxes(result({ width: 0, height: 480 }, face(plain!.rect, UnknownFace(0))), 412, 860, false),
    ).toEqual([]);
    expect(overlayBoxes(undefined, 412, 860, false)).toEqual([]);
  });

  it('describes the widest face, the earlier on a tie', () => {
    const a = face({ left: 0, top: 0, right: 80, bottom: 80 }, UnknownFace(0.1));
    const b = face({ left: 100, top: 0, right: 220, bottom: 120 }, KnownFace('Ana', 0.5));
    const c = face({ left: 300, top: 0, right: 420, bottom: 120 }, UnknownFace(0.2));
    // The widths are 80, 120 and 120, so `b` wins over `c` by coming first. `toBe` demands the
    // same object, not an equal one.
    expect(primaryFace(result({ width: 640, height: 480 }, a, b, c))).toBe(b);
    expect(primaryFace(undefined)).toBeUndefined();
  });

  // A maximum of 2.5 leaves out level 3 and is not offered itself; a maximum of 10 adds nothing
  // beyond 3.
  it.each([
    [1, [1]],
    [2.5, [1, 2]],
    [10, [1, 2, 3]],
  ])('a camera zooming to %s offers %o', (max, levels) => {
    expect(zoomLevelsFor(max)).toEqual(levels);
  });

  it.each([
    [1, '1x'],
    [2, '2x'],
    [1.5, '1.5x'],
  ])('zoom %s reads %s', (zoom, label) => expect(zoomLabel(zoom)).toBe(label));
});

/**
 * The options are spread last, so a test can replace the default member list as well as add
 * settings.
 */
async function rig(options: Parameters<typeof createGuardRig>[0] = {}) {
  const created = await createGuardRig({ members: [testMember('Ana')], ...options });
  rigs.push(created);
  return created;
}

/**
 * No preview view is passed, since these tests look at the controls, the panel and the overlay,
 * not at the video.
 */
function show(r: GuardRig) {
  return renderScreen(
    <LiveScreen services={r.services} title="Live view" preview={undefined} onBack={() => {}} />,
  );
}

describe('LiveScreen', () => {
  // The guard is not started here, so there is no session or result, and each figure has to come
  // from its fallback.
  it('without a camera: no zoom, a progress indicator, and NO FACE with zeros', async () => {
    const r = await rig({ notificationsEnabled: false });
    show(r);
    expect(iconButton('Zoom').hidden).toBe(true);
    expect(iconButton('Switch camera').hidden).toBe(true);
    expect(screen.getByLabelText('Opening the camera')).toBeTruthy();
    expect(screen.getByTestId('verdict').textContent).toBe('NO FACE');
    // The whole list is compared, which pins the order and the column spacing of the panel along
    // with the values.
    expect(screen.getByTestId('diagnostics').textContent!.split('\n')).toEqual([
      'face     0px   (known >= 38, alert >= 44)',
      'score    --   (known >= 0.50, unknown < 0.28)',
      'timing   detect 0ms  embed 0ms/0  pad 0ms/0  total 0ms',
      'frames   faces 0   dropped 0   queued false',
      'coverage faceOnlyDegraded   health stopped',
      'Stopped',
      'profile economy (foreground only)',
      'quality  usable/not sampled   pad notRun (-)   untracked 0',
      `pipeline ${r.services.pipeline.metrics.summary}`,
      'alerts   0   cooldown 0s',
    ]);
    await shows('Notifications are off — alerts are recorded in the log only.');
  });

  it('guarding: the widest face boxed and described, the zoom wrapping from 3 to 1', async () => {
    const r = await rig();
    show(r);
    await r.controller.start(testHomeId);
    // Starting creates the session, but the camera may still be opening; the frame is sent after
    // the session reports that it is ready.
    await until(() => r.controller.session?.isReady === true);
    // The widths are 80 and 120, so the second face is the one described. It is not eligible for
    // alerts and has a quality problem, which brings out the gate mark and the quality text.
    r.scene.faces = [
      face({ left: 10, top: 10, right: 90, bottom: 90 }, UnknownFace(0.1)),
      face({ left: 200, top: 100, right: 320, bottom: 220 }, KnownFace('Ana', 0.612), {
        eligible: false,
        problem: 'too blurred',
      }),
    ];
    await r.frame();
    await waitFor(() => expect(screen.getByTestId('verdict').textContent).toBe('ANA'));
    const lines = screen.getByTestId('diagnostics').textContent!.split('\n');
    expect(lines[0]).toBe('face     120px   (known >= 38, alert >= 44)  [alert gated]');
    expect(lines[1]).toBe('score    0.612   (known >= 0.50, unknown < 0.28)');
    expect(lines[2]).toBe('timing   detect 25ms  embed 15ms/2  pad 0ms/0  total 40ms');
    // Dropped and queued frames depend on timing, so this line is matched by shape and not by
    // exact numbers.
    expect(lines[3]).toMatch(/^frames {3}faces 2 {3}dropped \d+ {3}queued (true|false)$/);
    expect(lines[7]).toBe('quality  too blurred   pad inconclusive (pad_not_run)   untracked 0');
    // Calling the function directly must give what is on the page, which shows that the panel was
    // redrawn after the latest change.
    expect(diagnosticLines(r.services)).toEqual(lines);
    expect(screen.getByTestId('face-overlay')).toBeTruthy();

    const zoom = iconButton('Zoom');
    expect([zoom.hidden, zoom.disabled, zoom.textContent]).toEqual([false, false, '1x']);
    // The spy still calls the real method, so the zoom set below does reach the session and the
    // button text can follow it.
    const setZoom = vi.spyOn(r.controller, 'setZoom');
    await r.controller.setZoom(3);
    await waitFor(() => expect(iconButton('Zoom').textContent).toBe('3x'));
    fireEvent.click(iconButton('Zoom'));
    // From 3 the index is 2 in [1, 2, 3], and (2 + 1) % 3 is 0, so the next level is 1 again.
    expect(setZoom).toHaveBeenLastCalledWith(1);
    expect(iconButton('Switch camera').hidden).toBe(false);
  });

  it('a camera that cannot zoom reads 1x, disabled', async () => {
    const r = await rig({
      maxZoom: 1,
      cameras: [{ name: 'back0', lensDirection: 'back', sensorOrientation: 0 }],
    });
    show(r);
    await r.controller.start(testHomeId);
    await until(() => r.controller.session?.isReady === true);
    // Once a session exists the zoom button is shown even with one level, but disabled; the switch
    // button needs a second lens and stays hidden.
    await waitFor(() => expect(iconButton('Zoom').hidden).toBe(false));
    expect([iconButton('Zoom').disabled, iconButton('Zoom').textContent]).toEqual([true, '1x']);
    expect(iconButton('Switch camera').hidden).toBe(true);
  });
});
