// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/date_time.js';
import { Pairing } from '../../data/pairing.js';
import { coreOf } from '../../testing/guard_screens.js';
import { createPhone, guardEvent, type TestPhone } from '../../testing/phone.js';
import { button, iconButton, renderScreen, shows, testFacilities, testUi } from '../../testing/screens.js';
import { WatchHomeScreen } from './watch_home_screen.js';

/**
 * Filled by show() and emptied after each test, so that no phone outlives the test that made it.
 */
const phones: TestPhone[] = [];
afterEach(async () => {
  cleanup();
  for (const phone of phones.splice(0)) await phone.dispose();
});

/**
 * Renders the screen for a phone that is paired or not; notifications count as allowed unless a
 * test says otherwise. The pairing is saved before the core is built and the screen rendered, so
 * the first render already finds it.
 */
async function show(options: { paired: boolean; notifications?: boolean }) {
  const p = await createPhone();
  phones.push(p);
  if (options.paired) {
    // Port 9 answers nothing: the pulls fail quietly, which this screen never shows.
    await p.pairingStore.save(
      new Pairing({
        serverUrl: 'http://127.0.0.1:9/api',
        homeId: 'h1',
        deviceToken: 'tok',
        deviceLabel: 'Front hall phone',
        retentionDays: 14,
      }),
    );
  }
  const core = coreOf(p, options.notifications ?? true);
  // Both spies replace the real calls and must be in place before rendering, since the screen
  // pulls without being asked. They let a test check that a call was made without a server
  // answering it.
  const pull = vi.spyOn(core.alertSync, 'pull').mockResolvedValue(undefined as never);
  const opened = vi.spyOn(core.alertSync, 'markOpened').mockResolvedValue(undefined as never);
  renderScreen(
    <WatchHomeScreen core={core} />,
    testFacilities({
      ...testUi(core.pairingStore.pairing?.serverUrl ?? 'http://127.0.0.1:9/api'),
      files: p.files,
      shareSheet: { share: async () => 'success' } as never,
    }),
  );
  return { p, core, pull, opened };
}

describe('WatchHomeScreen', () => {
  it('unpaired: the join panel, both actions, and "Delete all" hidden while the log is empty', async () => {
    const { pull } = await show({ paired: false });
    await shows('Not joined to a home yet');
    expect(button('Join a home')).toBeTruthy();
    expect(iconButton('Home sync')).toBeTruthy();
    // The button stays in the document and is only hidden, so the test reads its hidden flag
    // rather than expecting it to be missing.
    expect(button('Delete all').hidden).toBe(true);
    // The pull is requested even though the phone has no pairing.
    await waitFor(() => expect(pull).toHaveBeenCalled());
  });

  it('paired: the label whole in quotes, the stream state, notifications off, and the empty feed', async () => {
    await show({ paired: true, notifications: false });
    await shows('Watching as "Front hall phone"');
    await shows('Not listening. Alerts arrive when you open the app.');
    await shows(/^Notifications are off for Quillmont\./);
    // The pattern is anchored at both ends to check the whole text, while \s+ accepts whatever
    // white space or line breaks separate the sentences.
    await shows(
      /^Nothing yet\.\s+Alerts from the phones guarding this home will appear here, with the photo\.\s+Pull down to check now\.$/,
    );
  });

  it('lists alerts; opening one marks it opened; Delete all appears', async () => {
    const { p, opened } = await show({ paired: true });
    const event = guardEvent(DateTime.local(2026, 3, 4, 5, 6, 7), 3);
    // Added after the screen is rendered, so the list and the button must follow the log while it
    // is open.
    await p.log.add(event);
    // The same button that the unpaired test finds hidden shows once the log holds one event.
    await waitFor(() => expect(button('Delete all').hidden).toBe(false));
    fireEvent.click(await screen.findByRole('listitem'));
    // Opening must pass on the id of the event that was tapped, not merely call markOpened.
    await waitFor(() => expect(opened).toHaveBeenCalledWith(event.id));
  });
});
