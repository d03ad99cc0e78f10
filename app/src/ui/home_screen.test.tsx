// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraException } from '../platform/camera.js';
import { createGuardRig, testHomeId, testMember, type GuardRig } from '../testing/guard_screens.js';
import { guardEvent, until } from '../testing/phone.js';
import { answerDialog, button, iconButton, renderScreen, shows, tap } from '../testing/screens.js';
import { DateTime } from '../core/date_time.js';
import type { CameraDescription, CameraLensDirection } from '../platform/camera.js';
import { framesText, pageOnlyNote, lensChoices } from './home_parts.js';
import { HomeScreen, guardingWaitsText, pausingGuard } from './home_screen.js';
import { palette } from './theme.js';

/**
 * Filled by the rig helper below; a rig made without it would not be disposed after its test.
 */
const rigs: GuardRig[] = [];
// The screens are unmounted first, while the rig they use still works. Taking the rigs out with
// splice leaves the list empty, so the next test does not dispose them again.
afterEach(async () => {
  cleanup();
  for (const rig of rigs.splice(0)) await rig.dispose();
});

async function rig(options: Parameters<typeof createGuardRig>[0] = {}): Promise<GuardRig> {
  const created = await createGuardRig(options);
  rigs.push(created);
  return created;
}

function show(r: GuardRig) {
  return renderScreen(<HomeScreen services={r.services} onSwitchRole={async () => {}} />, r.facilities);
}

/**
 * The name joins direction and label, so two back lenses stay distinct, as back-wide and
 * back-tele.
 */
const camera = (lensDirection: CameraLensDirection, label?: string): CameraDescription => ({
  name: `${lensDirection}-${label ?? ''}`,
  lensDirection,
  sensorOrientation: 0,
  label,
});
/**
 * Reads the message property of the first toast element, and is undefined while there is none.
 */
const toastText = () => document.querySelector('ion-toast')?.message;
/**
 * Looked up anew on each call, since a redraw may replace the element. It throws when the card is
 * absent, so tests for absence use queryByTestId instead.
 */
const card = () => screen.getByTestId('guarding-card');

describe('HomeScreen', () => {
  // Nothing is tapped before the first route appears: an empty home pushes the enrollment screen
  // itself.
  it('opens enrollment by itself with nobody enrolled, and guards once a member exists after it', async () => {
    const r = await rig();
    const view = show(r);
    await waitFor(() => expect(view.navigator.routes).toHaveLength(1));
    await shows('Start liveness check');
    // Back with nobody enrolled: guarding stays stopped and there is no guarding card.
    fireEvent.click(screen.getAllByTitle('Back').at(-1)!);
    // The route goes some time after the tap, because the enrollment screen leaves once its camera
    // is shut.
    await waitFor(() => expect(view.navigator.routes).toHaveLength(0));
    await shows('Nobody enrolled yet.');
    await shows(guardingWaitsText);
    expect(r.controller.running).toBe(false);
    // The guarding section renders nothing when there are no members and guarding is not running,
    // so both conditions are checked here.
    expect(screen.queryByTestId('guarding-card')).toBeNull();

    // Enrolled meanwhile (the enrollment screen saves to the repository): closing starts guarding.
    tap('Enroll a member');
    await waitFor(() => expect(view.navigator.routes).toHaveLength(1));
    // Saved straight to the repository while enrollment is still open, which skips the capture;
    // closing the screen is then what leads to guarding.
    await r.members.save(testMember('Ana'));
    fireEvent.click(screen.getAllByTitle('Back').at(-1)!);
    await until(() => r.controller.running);
    await shows('Ana');
    expect(screen.getByTestId('member-count').textContent).toBe('1');
    // A normal start reads as one, in a calm colour, not as an interruption.
    await waitFor(() => expect(card().textContent).toContain('Starting guarding…'));
    expect(card().textContent).not.toContain('Monitoring interrupted');
    // Blue needs a running guard with no failure whose health is still starting; a failure would
    // turn the dot red.
    expect(screen.getByTestId('guarding-dot').dataset.colour).toBe(palette.blue);
  });

  it('guards at once with members; the badge counts alerts; deleting asks, and the last one keeps Stop', async () => {
    const r = await rig({ members: [testMember('Ana'), testMember('Ben')] });
    show(r);
    await until(() => r.controller.running);
    await shows('6 samples');
    const badge = () => screen.getByTestId('alerts-badge');
    // At a count of zero the badge stays in the document and is merely hidden, so it can be looked
    // up before the first alert.
    expect(badge().hidden).toBe(true);
    // The alert arrives outside any tap, so act lets React apply the resulting update before the
    // test goes on.
    await act(() => r.phone.log.add(guardEvent(DateTime.local(2026, 5, 1, 20, 0, 1), 1)));
    await waitFor(() => expect([badge().hidden, badge().textContent]).toEqual([false, '1']));

    // Cancelling deletes nothing and says nothing.
    fireEvent.click(iconButton('Delete Ana'));
    await shows(/^Their face samples are deleted with them\./);
    await answerDialog('Delete Ana?', 'Cancel');
    // Asks the repository, not the screen, so a row that merely stayed visible would not pass for
    // a kept member.
    expect(await r.members.membersOf(testHomeId)).toHaveLength(2);
    expect(toastText()).toBeUndefined();

    // Set after the cancelled attempt, so it records the confirmed deletion. The spy still calls
    // the real method.
    const refresh = vi.spyOn(r.controller, 'refreshMembers');
    fireEvent.click(iconButton('Delete Ana'));
    await answerDialog('Delete Ana?', 'Delete');
    await waitFor(() => expect(toastText()).toBe('Ana deleted.'));
    // Guarding goes on during the deletion, so the running controller has to be told that the
    // home's members changed.
    expect(refresh).toHaveBeenCalledWith(testHomeId);
    expect(screen.getByTestId('member-count').textContent).toBe('1');

    // The last member goes while guarding runs: the card stays, so guarding can still be stopped.
    fireEvent.click(iconButton('Delete Ben'));
    await answerDialog('Delete Ben?', 'Delete');
    await waitFor(() => expect(toastText()).toBe('Ben deleted.'));
    await shows('Nobody enrolled yet.');
    // No members but still running keeps the card; the Stop below makes both false, and the card
    // goes.
    expect(r.controller.running).toBe(true);
    fireEvent.click(button('Stop'));
    await waitFor(() => expect(screen.queryByTestId('guarding-card')).toBeNull());
    expect(r.controller.running).toBe(false);
  });

  it('switches the lens only to the other one', async () => {
    const r = await rig({ members: [testMember('Ana')] });
    show(r);
    // Until the session is ready the row marks the lens guarding will ask for; from then on it
    // marks the one in use.
    await until(() => r.controller.session?.isReady === true);
    const setLens = vi.spyOn(r.controller, 'setLens');
    // Back is already selected, so its click handler does nothing. Without that check a tap on the
    // current lens would ask for a needless change.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(setLens).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Front' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Front' }).getAttribute('aria-pressed')).toBe('true'),
    );
    expect(setLens).toHaveBeenCalledWith('front');
  });

  it('says how far the camera has got in words', () => {
    // Covers the three wordings: none yet, the singular and the plural.
    expect([0, 1, 22].map(framesText)).toEqual([
      'Waiting for the camera…',
      'Camera on — 1 picture looked at',
      'Camera on — 22 pictures looked at',
    ]);
  });

  // With two back lenses, wide takes the back place, tele is skipped because that direction is
  // already offered, and the label is Back and not wide. A label of one space trims to nothing, so
  // the webcam falls back to Camera.
  it.each([
    { name: 'a phone', cameras: [camera('back'), camera('front')], choices: ['back Back', 'front Front'] },
    {
      name: "a laptop's webcam",
      cameras: [camera('external', 'Integrated Camera (04f2:b6dd)')],
      choices: ['external Integrated Camera (04f2:b6dd)'],
    },
    { name: 'a nameless webcam', cameras: [camera('external', ' ')], choices: ['external Camera'] },
    {
      name: 'two back lenses and a front one',
      cameras: [camera('back', 'wide'), camera('back', 'tele'), camera('front')],
      choices: ['back Back', 'front Front'],
    },
    { name: 'no camera known yet', cameras: [], choices: ['back Back', 'front Front'] },
  ])('offers the lenses of $name', ({ cameras, choices }) => {
    expect(lensChoices(cameras).map((c) => `${c.lens} ${c.label}`)).toEqual(choices);
  });

  it('shows a camera that cannot open in red, with its reason, and Start offered again', async () => {
    const r = await rig({ members: [testMember('Ana')] });
    // Refused before the screen is shown, since a home with a member starts guarding by itself.
    r.camera.listRefusal = new CameraException('CameraAccessDenied', 'camera refused');
    show(r);
    await waitFor(() => expect(card().textContent).toContain('Guarding error'));
    expect(card().textContent).toContain('camera refused');
    expect(screen.getByTestId('guarding-dot').dataset.colour).toBe(palette.red);
    // The refusal is lifted before the tap. Start is on offer because the button follows whether
    // guarding runs, not whether there is an error.
    r.camera.listRefusal = undefined;
    tap('Start');
    await until(() => r.controller.session?.isReady === true);
    await waitFor(() => expect(card().textContent).not.toContain('Guarding error'));
    expect(button('Stop')).toBeTruthy();
  });

  it('reloads the contact row when the contact screen closes', async () => {
    const r = await rig({ members: [testMember('Ana')] });
    const view = show(r);
    await shows('Not set');
    fireEvent.click(screen.getByRole('button', { name: /Alert contact/ }));
    await waitFor(() => expect(view.navigator.routes).toHaveLength(1));
    const number = await screen.findByLabelText('Phone number');
    fireEvent.change(number, { target: { value: '+91 98765 43210' } });
    tap('Save');
    await waitFor(() => expect(view.navigator.routes).toHaveLength(0));
    // The number is typed with spaces and shown without them, so this also checks that the row
    // shows the stored form.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /Alert contact/ }).textContent).toContain('+919876543210'),
    );
  });

  it('says where monitoring needs the page open', async () => {
    // The note is drawn inside the guarding section, so a member is needed for it to appear.
    const r = await rig({ members: [testMember('Ana')], ui: { pageOnly: true } });
    show(r);
    await shows(pageOnlyNote);
  });
});

describe('pausingGuard', () => {
  it('stops guarding while the scanner holds the camera and starts it again after, also when it fails', async () => {
    const r = await rig({ members: [testMember('Ana')] });
    // Guarding has to run first, or there would be nothing to pause and the check inside the
    // scanner would prove nothing.
    await r.controller.start(testHomeId);
    const stopScan = vi.fn();
    let refuse = false;
    const view = pausingGuard(
      {
        start: async () => {
          // Checked at the moment the scanner would take the camera, so guarding must have stopped
          // before this call and not just soon after it.
          expect(r.controller.running).toBe(false);
          if (refuse) throw Object.assign(new Error('denied'), { code: 'permissionDenied' });
          return { stop: stopScan };
        },
      },
      r.controller,
      () => testHomeId,
    );
    const session = await view.start(document.createElement('video'), () => {});
    session.stop();
    expect(stopScan).toHaveBeenCalled();
    // Stopping the scan returns at once while guarding restarts on its own time, so the test waits
    // for it.
    await until(() => r.controller.running);

    refuse = true;
    // A scan that fails to start gives the caller no session to stop, so guarding must resume from
    // the failure itself, and the original error must still reach the caller.
    await expect(view.start(document.createElement('video'), () => {})).rejects.toThrow('denied');
    await until(() => r.controller.running);
  });
});
