// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AlertEvent, DeliveryState } from '../../alert/alert_event.js';
import type { CoreServices } from '../../app_services.js';
import { DateTime } from '../../core/date_time.js';
import { ContactStore } from '../../data/contact_store.js';
import type { SecureStore } from '../../platform/secure_store.js';
import { ShareStatus, type ShareRequest, type ShareSheet } from '../../platform/share.js';
import { createPhone, guardEvent, type TestPhone } from '../../testing/phone.js';
import {
  answerDialog,
  button,
  iconButton,
  isDisabled,
  renderScreen,
  shows,
  tap,
  testFacilities,
} from '../../testing/screens.js';
import { ContactScreen } from '../settings/contact_screen.js';
import { palette } from '../theme.js';
import { AlertLogScreen } from './alert_log_screen.js';
import type { DevLog } from '../../core/dev_log.js';
import { fullTime, reasonLine, reasonSentence } from './alert_labels.js';
import { DeliveryStatus } from './delivery_status.js';

/**
 * Holds the phones made through `phone()` in the running test, so that teardown can dispose them
 * even when the test fails halfway.
 */
const phones: TestPhone[] = [];
afterEach(async () => {
  // The screens are unmounted before their phones go, so that no mounted component is left using
  // the stores of a disposed phone.
  cleanup();
  // `splice(0)` hands over the whole list and empties it in one step, so the next test does not
  // dispose the same phones again.
  for (const phone of phones.splice(0)) await phone.dispose();
});

async function phone(): Promise<TestPhone> {
  const created = await createPhone();
  phones.push(created);
  return created;
}

/**
 * Builds just the services listed here and casts through `unknown`, so the compiler does not
 * notice the rest. A screen that starts to read another core service gets `undefined` at run time
 * until that service is added here.
 */
function coreOf(p: TestPhone): CoreServices {
  return {
    pairingStore: p.pairingStore,
    pairingApi: p.pairingApi,
    alertLog: p.log,
    notificationsEnabled: true,
    deliveryQueue: p.queue,
    alertSync: p.sync,
    alertStream: p.stream,
  } as unknown as CoreServices;
}

/**
 * Gives the screen a share sheet and a dev log that record what reaches them. Without a `share`
 * argument sharing succeeds; a test passes its own function to make it fail.
 */
function facilities(p: TestPhone, share?: (request: ShareRequest) => Promise<ShareStatus>) {
  const shared: ShareRequest[] = [];
  const logged: string[] = [];
  const shareSheet: ShareSheet = {
    share: (request) => {
      // Recorded before the outcome is known, so a share that is rejected still counts as one
      // request.
      shared.push(request);
      return share === undefined ? Promise.resolve(ShareStatus.success) : share(request);
    },
  };
  const devLog: DevLog = { info: () => {}, warn: () => {}, error: (line) => logged.push(line) };
  const f = testFacilities({ files: p.files, shareSheet, devLog });
  return { f, shared, logged };
}

/**
 * One second before midnight on the last day of the year: adding 1000 ms moves the hour, the day
 * and the year, and a row then reads 00:00 instead of 23:59. Local time keeps the expected texts
 * the same in any time zone.
 */
const at = DateTime.local(2025, 12, 31, 23, 59, 59);

describe('delivery status, evidence line and times', () => {
  const base = guardEvent(at, 7);
  // Each row gives the label, the colour and the event that must produce them. Pending appears
  // twice because an error turns the first-attempt text into the retry text, while failed and
  // skipped appear without an error to pin their fallback words.
  it.each([
    ['Saved on this phone', palette.grey, base.withDelivery(DeliveryState.none)],
    ['Sending to your home…', palette.amber, base.withDelivery(DeliveryState.pending)],
    [
      'Will retry — server answered 500',
      palette.amber,
      base.withDelivery(DeliveryState.pending, { error: 'server answered 500' }),
    ],
    ['Sent to your home', palette.green, base.withDelivery(DeliveryState.sent)],
    ['Not sent — unknown error', palette.red, base.withDelivery(DeliveryState.failed)],
    ['Not sent — over the hourly limit', palette.grey, base.withDelivery(DeliveryState.skipped)],
  ] as [string, string, AlertEvent][])('%s', (label, colour, event) => {
    // `toEqual` compares fields and ignores the class, so a plain object can stand against a
    // `DeliveryStatus`.
    expect(DeliveryStatus.of(event)).toEqual({ label, color: colour });
  });

  it('says where an alert on this phone came from', () => {
    // The spread copies the fields of `base` and adds `fromDevice`, which alone changes the label
    // from "Saved on this phone".
    expect(DeliveryStatus.of(new AlertEvent({ ...base, fromDevice: 'Front door' })).label).toBe(
      'Received through your home',
    );
  });

  // The last rows pin the fallbacks. An unlisted code that starts with `quality_` still gets a
  // sentence about the picture, while a code with no familiar start, such as `made_up_code`, gets
  // the general one.
  it.each([
    ['pad_out_of_range', 'The face was too small to check for a photo or a screen.'],
    ['pad_unavailable', 'This phone cannot tell a real face from a photo or a screen.'],
    ['person_left_before_identity_verified', 'The person left before the face could be checked.'],
    ['quality_too_far_away', 'The face was too far away to recognise.'],
    ['quality_something_new', 'The picture of the face was not good enough to recognise it.'],
    ['camera_frames_stale', 'The camera stopped sending pictures.'],
    ['camera_recovery_exhausted', 'The camera could not be restarted yet; the guard keeps trying.'],
    ['thermal_severe_monitoring_paused', 'The phone got too hot; guarding is paused until it cools down.'],
    ['made_up_code', 'Another reason; the code below is for support.'],
  ])('words reason %s as a sentence', (code, sentence) => {
    expect(reasonSentence(code)).toBe(sentence);
  });

  it('falls back to no reason, and keeps the full time with two spaces', () => {
    // The explicit `undefined` after the spread overrides whatever reason `base` carries.
    expect(reasonLine(new AlertEvent({ ...base, reason: undefined }))).toBe('No reason recorded.');
    expect(fullTime(at)).toBe('2025-12-31  23:59:59');
  });
});

describe('AlertLogScreen and AlertDetailScreen', () => {
  it('shows the empty text without "Delete all", then a row as soon as an alert arrives', async () => {
    const p = await phone();
    const { f } = facilities(p);
    renderScreen(<AlertLogScreen core={coreOf(p)} />, f);
    await shows(/No alerts yet\./);
    // The button stays in the page and is merely hidden, so the test looks at its `hidden`
    // property and not at its absence.
    expect(button('Delete all').hidden).toBe(true);
    // The log is changed from outside React, so `act` lets the resulting redraw finish before the
    // test goes on.
    await act(() => p.log.add(guardEvent(at, 7)));
    await shows('Identity unverified at 23:59');
    await waitFor(() => expect(button('Delete all').hidden).toBe(false));
    tap('Delete all');
    await answerDialog('Delete all alerts?', 'Cancel');
    // Checked between the two dialogs, because after the second one an empty log could no longer
    // show that Cancel had deleted something.
    expect(p.log.events).toHaveLength(1);
    tap('Delete all');
    await answerDialog('Delete all alerts?', 'Delete all');
    await shows(/No alerts yet\./);
    expect(p.log.events).toHaveLength(0);
  });

  it('opens an alert: marks it opened, shows facts, follows delivery changes and offers a retry only when failed', async () => {
    const p = await phone();
    const { f } = facilities(p);
    // Starts as pending so that the missing retry button can be checked first; the same open page
    // must then follow the change to failed.
    const event = guardEvent(at, 7).withDelivery(DeliveryState.pending);
    await p.log.add(event);
    renderScreen(<AlertLogScreen core={coreOf(p)} />, f);
    await shows('Identity unverified at 23:59');
    fireEvent.click(screen.getByRole('listitem'));
    await shows('Seen at');
    expect(document.body.textContent).toContain('2025-12-31  23:59:59');
    await shows('No photo for this alert.');
    // Opening the page writes the time to the log asynchronously, so the log is polled instead of
    // read once.
    await waitFor(() => expect(p.log.byId(event.id)?.openedAt).toBeDefined());
    expect(document.body.textContent).not.toContain('Try sending again');
    // The new state is built on the log's current copy, which has `openedAt` by now; the local
    // `event` was made before the opening and lacks it.
    await act(() =>
      p.log.update(
        p.log.byId(event.id)!.withDelivery(DeliveryState.failed, { error: 'Gave up after 5 attempts' }),
      ),
    );
    await shows('Not sent — Gave up after 5 attempts');
    button('Try sending again');
  });

  it('names who on the row and as the headline, with reasons in words and the figures behind Details', async () => {
    const p = await phone();
    const { f } = facilities(p);
    // Carries a name, a reason, a source phone and an opener at once, so that one row and one page
    // can show them together.
    const member = new AlertEvent({
      ...guardEvent(at, 7),
      identityStatus: 'member',
      matchedMember: 'Tom',
      reason: 'pad_out_of_range',
      fromDevice: 'Front door',
      openedAt: at,
      openedBy: 'Kitchen',
    });
    await p.log.add(member);
    // One second later than the first alert, which makes it 00:00:00 of the next day. With no
    // matched member its row is headed "Stranger".
    await p.log.add(new AlertEvent({ ...guardEvent(at.add(1000), 8), reason: 'pad_unavailable' }));
    renderScreen(<AlertLogScreen core={coreOf(p)} />, f);
    await shows('Stranger');
    // The newest alert comes first: index 0 is the stranger at 00:00 and index 1 is Tom at 23:59,
    // although Tom was added first.
    const rows = screen.getAllByRole('listitem').map((row) => row.textContent);
    // `textContent` joins neighbouring elements without a space, hence the run-together words. The
    // `^` proves that the name leads the row.
    expect(rows[0]).toMatch(/^StrangerIdentity unverified at 00:00This phone cannot tell a real face/);
    expect(rows[1]).toMatch(/^TomIdentity unverified at 23:59The face was too small to check/);
    expect(rows[1]).toContain('Front door');
    expect(rows[1]).toContain('Seen by Kitchen');
    expect(rows[1]).toContain('Received through your home');
    expect(rows.join()).not.toContain('best score');

    fireEvent.click(screen.getAllByRole('listitem')[1]!);
    await shows('Seen at');
    expect(screen.getByTestId('alert-headline').textContent).toBe('Tom');
    // A function, so that each check, and each retry inside `waitFor`, reads the page as it is at
    // that moment.
    const page = () => document.body.textContent ?? '';
    expect(page()).toContain(
      'ReasonThe face was too small to check for a photo or a screen.pad_out_of_range',
    );
    expect(page()).toContain('Camerathe phone in your home that captured thisFront door');
    expect(page()).toMatch(/Seen byat 23:59 — first person to open itKitchen/);
    expect(page()).not.toContain('Best match');
    tap('Details');
    await shows('Best match');
    // The 7 is the second argument given to `guardEvent`, shown right after its label.
    expect(screen.getByTestId('alert-details').textContent).toContain('Track7');
    tap('Hide details');
    await waitFor(() => expect(page()).not.toContain('Best match'));
  });

  it('shares the alert, reports a share sheet that cannot open, and deletes after asking', async () => {
    const p = await phone();
    const { f, shared } = facilities(p, () => Promise.reject(new Error('no share sheet')));
    // The picture has to be saved before the event is built, because the event carries the result
    // of the save.
    const photo = await p.savePhoto('snap.jpg');
    const event = guardEvent(at, 7, photo);
    await p.log.add(event);
    const { navigator } = renderScreen(<AlertLogScreen core={coreOf(p)} />, f);
    fireEvent.click(await screen.findByRole('listitem'));
    await waitFor(() => expect(document.querySelector('img[alt="Alert snapshot"]')).not.toBeNull());
    tap('Share alert');
    await waitFor(() =>
      expect(document.querySelector('ion-toast')?.message).toBe("Couldn't open the share sheet. Try again."),
    );
    // The one request was recorded even though the sheet then refused to open, so the failure came
    // after the screen had handed the alert over.
    expect(shared).toHaveLength(1);
    // A failed share must give the button back, or the user could not follow the toast's advice to
    // try again.
    await waitFor(() => expect(isDisabled('Share alert')).toBe(false));
    fireEvent.click(iconButton('Delete'));
    await answerDialog('Delete this alert?', 'Delete');
    // Deleting closes the detail page by itself: the route pushed by the click on the row is gone
    // again.
    await waitFor(() => expect(navigator.routes).toHaveLength(0));
    expect(p.log.events).toHaveLength(0);
  });
});

describe('ContactScreen', () => {
  // A secure store kept in a `Map`, new for each call, so tests share no numbers. With
  // `failWrites` a write rejects with "disk full" while reading and deleting still work.
  function memoryStore(failWrites = false): SecureStore {
    const values = new Map<string, string>();
    return {
      read: async (key) => values.get(key),
      write: async (key, value) => {
        if (failWrites) throw new Error('disk full');
        values.set(key, value);
      },
      delete: async (key) => void values.delete(key),
      readAll: async () => values,
    };
  }

  // Looks the input up anew on each call, so it also finds the field of a screen rendered later in
  // the same test.
  const field = (): HTMLInputElement => screen.getByLabelText('Phone number');
  function type(text: string): void {
    fireEvent.change(field(), { target: { value: text } });
  }

  it('stores the number without separators and refuses one without a country code', async () => {
    const contacts = new ContactStore({ store: memoryStore() });
    let closed = 0;
    renderScreen(<ContactScreen contactStore={contacts} onClose={() => closed++} />);
    await waitFor(() => field());
    expect(isDisabled('Save')).toBe(true);
    expect(isDisabled('Clear')).toBe(true);
    // An empty field disables Save but shows no hint; the hint waits until something without a
    // country code has been typed.
    expect(document.body.textContent).not.toContain('Include a country code');
    type('98765 43210');
    await shows('Include a country code, e.g. +91...');
    expect(isDisabled('Save')).toBe(true);
    // The spaces, brackets and hyphen are accepted while typing and dropped on saving, which
    // leaves `+919876543210` in the store.
    type('+91 (98765) 432-10');
    expect(document.body.textContent).not.toContain('Include a country code');
    tap('Save');
    await waitFor(() => expect(closed).toBe(1));
    expect(await contacts.read()).toBe('+919876543210');
  });

  it('shows a stored number, clears it, and keeps the screen open when saving fails', async () => {
    const store = memoryStore();
    const contacts = new ContactStore({ store });
    // Written before the screen is rendered, so that the screen finds a number to load when it
    // opens.
    await contacts.write('+15550100123');
    let closed = 0;
    renderScreen(<ContactScreen contactStore={contacts} onClose={() => closed++} />);
    await waitFor(() => expect(field().value).toBe('+15550100123'));
    tap('Clear');
    await waitFor(() => expect(closed).toBe(1));
    // Clearing removes the entry, so a later read gives `undefined` and not an empty string.
    expect(await contacts.read()).toBeUndefined();
    // The first screen is unmounted here, because a second "Phone number" field in the page would
    // make the lookup by label ambiguous.
    cleanup();

    const failing = new ContactStore({ store: memoryStore(true) });
    renderScreen(<ContactScreen contactStore={failing} onClose={() => closed++} />);
    await waitFor(() => field());
    type('+15550100123');
    tap('Save');
    await waitFor(() =>
      expect(document.querySelector('ion-toast')?.message).toBe('Could not save this number: disk full'),
    );
    // The 1 comes from the Clear above; the failed save must not add to it, since closing would
    // lose the number just typed.
    expect(closed).toBe(1);
    expect(isDisabled('Save')).toBe(false);
  });
});
