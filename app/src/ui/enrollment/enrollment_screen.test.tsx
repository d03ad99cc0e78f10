// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraSession } from '../../face/camera_session.js';
import { CaptureSucceeded } from '../../face/enrollment_validation.js';
import { LivenessChallenge } from '../../face/liveness_challenge.js';
import { CameraException } from '../../platform/camera.js';
import type { Member } from '../../data/member.js';
import {
  createGuardRig,
  embeddingOf,
  testHomeId,
  testMember,
  type GuardRig,
} from '../../testing/guard_screens.js';
import { until } from '../../testing/phone.js';
import { button, iconButton, isDisabled, renderScreen, shows, tap } from '../../testing/screens.js';
import { EnrollmentScreen } from './enrollment_screen.js';

const rigs: GuardRig[] = [];
// Screens are unmounted before their rigs are disposed, so no mounted screen is left using a
// disposed rig. The splice empties the list, which keeps a later test from disposing the same rig
// again.
afterEach(async () => {
  cleanup();
  for (const rig of rigs.splice(0)) await rig.dispose();
});

/**
 * Opens the screen on a rig whose random source answers every draw with `challengeAt`, which fixes
 * when the liveness check falls due: 0 puts it before the first sample, 3 after the third. The
 * challenge is fixed too, a head turn without spares, so the tests know which poses to feed.
 */
async function show(challengeAt: number, members: readonly Member[] = []) {
  const r = await createGuardRig({ random: { nextInt: () => challengeAt }, members });
  rigs.push(r);
  const onClose = vi.fn();
  renderScreen(
    <EnrollmentScreen
      services={r.services}
      homeId={testHomeId}
      createSession={(onFrame) => new CameraSession({ onFrame, camera: r.camera, clock: r.clock })}
      onClose={onClose}
      newChallenge={() => new LivenessChallenge({ action: 'turnHead', spares: [] })}
    />,
    r.facilities,
  );
  /** Camera images 200 ms apart, each analysed. */
  const frames = async (count: number) => {
    for (let i = 0; i < count; i++) {
      // Time moves first, so that each image arrives 200 ms after the one before; the flush then
      // lets its analysis finish. Running it all inside act applies the resulting React updates
      // before the next image.
      await act(async () => {
        await r.clock.advance(200);
        r.camera.streaming.emit();
        await r.clock.flush();
      });
    }
  };
  /** One accepted sample: a burst whose frames all show a face, embedded as sample `i`. */
  const sample = async (i: number, width = 150) => {
    // The five faces and the embedding outcome are queued before the tap, so they are ready when
    // the burst's five frames ask for them.
    for (let k = 0; k < 5; k++) r.enrollment.face(width);
    r.enrollment.outcomes.push(CaptureSucceeded(embeddingOf(i), width));
    tap(`Capture sample ${i + 1}`);
    await frames(5);
    // Waiting for the message also makes sure the sample is fully taken before the caller starts
    // another. For i = 2 it reads "Captured 3 of 6"; for i = 5 it is the closing text.
    await shows(i + 1 < 6 ? `Captured ${i + 1} of 6 (face was ${width}px wide).` : 'All samples captured.');
  };
  // The helpers need a running stream, as reading `streaming` throws without exactly one, so the
  // screen is handed over only when its camera is open.
  await until(() => r.camera.openControllers.length === 1 && r.camera.streaming !== undefined);
  return { r, onClose, frames, sample };
}

const nameField = () => screen.getByLabelText('Name');
const tone = () => screen.getByTestId('enrollment-message').dataset.tone;
const dots = () => screen.getByTestId('sample-dots').dataset.count;

describe('EnrollmentScreen', () => {
  it('guides the first step; a burst without a face says so; the far steps keep the screen on', async () => {
    const { r, frames, sample } = await show(3);
    await shows('Look straight at the camera.');
    await shows('Arm’s length, face fully lit.');
    expect(nameField()).toBeTruthy();
    tap('Capture sample 1');
    await shows('Hold still…');
    expect(isDisabled('Capturing…')).toBe(true);
    // No face was queued for these five frames, so the burst ends without a sample and the dots
    // stay at 0.
    await frames(5);
    await shows('Not captured: no face in frame.');
    expect(tone()).toBe('problem');
    expect(dots()).toBe('0');

    for (let i = 0; i < 3; i++) await sample(i);
    // A sample taken is good news, in the success colour; the camera's figures wait under "Details".
    expect(tone()).toBe('success');
    expect(screen.getByTestId('enrollment-message').className).toBe('q-green');
    expect(screen.getByTestId('camera-details').hasAttribute('open')).toBe(false);
    // The challenge is due after the third sample.
    await shows('Quick liveness check.');
    await shows('Shows a real person is enrolling, not a photo.');
    tap('Start liveness check');
    await shows('Turn your head slowly to one side, then back.');
    // One yaw for each of the six frames: two facing the camera, two turned by 26, two back again,
    // which completes the head turn.
    for (const yaw of [0, 0, 26, 26, 0, 0]) r.enrollment.face(150, yaw);
    await frames(6);
    await shows('Liveness confirmed.');
    // Four samples are taken close up. The wake lock must still be off before the fourth and come
    // on once the screen asks the person to step back, out of reach of the phone.
    expect(r.wakeLock.enabled).toBe(false);
    await sample(3);
    await shows('Step back about two big steps.');
    await waitFor(() => expect(r.wakeLock.enabled).toBe(true));
  });

  it('refuses to save without a name, then saves and closes only once the camera is shut', async () => {
    const { r, onClose, frames, sample } = await show(0);
    tap('Start liveness check');
    for (const yaw of [0, 0, 26, 26, 0, 0]) r.enrollment.face(150, yaw);
    await frames(6);
    await shows('Liveness confirmed.');
    // The first four faces are 150px wide and the last two 60px, as they would appear after
    // stepping back.
    for (let i = 0; i < 6; i++) await sample(i, i < 4 ? 150 : 60);
    await waitFor(() => expect(isDisabled('Save member')).toBe(false));
    // With the far samples done, the wake lock has to be released again.
    expect(r.wakeLock.enabled).toBe(false);
    tap('Save member');
    await shows('Give this person a name first.');
    // The refused save must not have stored anything.
    expect(await r.members.membersOf(testHomeId)).toEqual([]);

    // The padding is deliberate: the stored name is expected to be "Ana", without the spaces.
    fireEvent.input(nameField(), { target: { value: '  Ana ' } });
    tap('Save member');
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect((await r.members.membersOf(testHomeId)).map((m) => [m.name, m.embeddings.length])).toEqual([
      ['Ana', 6],
    ]);
    // Checked without waiting: once the close has been seen, the camera must already be released.
    expect(r.camera.openControllers).toEqual([]);
  });

  it('names an enrolled lookalike and offers "Save anyway"', async () => {
    // Ana's stored samples point the way the shots taken here do.
    const { r, frames, sample } = await show(0, [testMember('Ana')]);
    tap('Start liveness check');
    for (const yaw of [0, 0, 26, 26, 0, 0]) r.enrollment.face(150, yaw);
    await frames(6);
    await shows('Liveness confirmed.');
    for (let i = 0; i < 6; i++) await sample(i, i < 4 ? 150 : 60);
    await shows(
      'These photos look like Ana, who is already enrolled (6 of 6 matched). Save only if this is a different person.',
    );
    await waitFor(() => expect(isDisabled('Save anyway')).toBe(false));
  });

  it('switching the camera resets the samples; Back hands the camera back before closing', async () => {
    const { r, onClose, sample } = await show(3);
    // One sample is taken first, so that the drop from 1 to 0 dots shows the reset.
    await sample(0);
    expect(dots()).toBe('1');
    fireEvent.click(iconButton('Switch camera'));
    await shows('Switched camera - samples reset.');
    expect(dots()).toBe('0');

    // More than one element can carry this title; the last in document order is pressed.
    fireEvent.click(screen.getAllByTitle('Back').at(-1)!);
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(r.camera.openControllers).toEqual([]);
  });

  it('says why the camera is unavailable', async () => {
    // The rig is built by hand because `show` waits for an open camera, which never comes here.
    // The refusal is set before rendering, so the screen's first listing of cameras meets it.
    const r = await createGuardRig();
    rigs.push(r);
    r.camera.listRefusal = new CameraException('CameraAccessDenied', 'permission refused');
    renderScreen(
      <EnrollmentScreen
        services={r.services}
        homeId={testHomeId}
        createSession={(onFrame) => new CameraSession({ onFrame, camera: r.camera, clock: r.clock })}
        onClose={() => {}}
      />,
      r.facilities,
    );
    await shows(/^Camera unavailable: /);
    // The step's button is still rendered despite the error; `button` throws unless exactly one
    // matches.
    expect(button('Start liveness check')).toBeTruthy();
  });
});
