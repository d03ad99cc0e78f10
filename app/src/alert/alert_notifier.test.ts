/*
 * Checks how alerts become local notifications and how a tap or an app launch leads back to an
 * alert id. Most cases go through `ready`, which initialises the notifier first, because `show`
 * silently drops alerts until that has succeeded. An event then passes as title, body and payload
 * into `RecordingNotifications`, where the assertions read it, and `tap` sends the payload back
 * the other way. Cases share no state, as each one that needs a platform builds its own.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time.js';
import { RecordingNotifications } from '../platform/node/notifications.js';
import type { IdentityStatus, SecurityEventKind } from './alert_event.js';
import { AlertEvent } from './alert_event.js';
import { LocalAlertNotifier, NoopAlertNotifier, alertNotificationChannel } from './alert_notifier.js';

/**
 * The fixed local time keeps body texts predictable: minute 2 gives "14:02", and the seconds never
 * show.
 */
const event = (
  id: string,
  kind: SecurityEventKind,
  minute = 3,
  who: { identityStatus?: IdentityStatus; matchedMember?: string } = {},
) => new AlertEvent({ id, at: DateTime.local(2026, 2, 3, 14, minute, 9), eventKind: kind, ...who });

/**
 * `opened` is handed out as the live array the callback pushes to, so taps made after this returns
 * still appear in it.
 */
async function ready(options: ConstructorParameters<typeof RecordingNotifications>[0] = {}) {
  const platform = new RecordingNotifications(options);
  const notifier = new LocalAlertNotifier({ notifications: platform });
  const opened: string[] = [];
  const enabled = await notifier.initialize((id) => opened.push(id));
  return { platform, notifier, opened, enabled };
}

describe('LocalAlertNotifier', () => {
  it('creates the channel, asks permission and shows the newest alert only', async () => {
    const { platform, notifier, enabled } = await ready();
    expect(enabled).toBe(true);
    expect(platform.defaultIcon).toBe('@mipmap/ic_launcher');
    expect(platform.channels.get('quillmont_unknown_face')).toEqual(alertNotificationChannel);
    expect(platform.permissionRequests).toBe(1);
    await notifier.show(event('a1', 'unknownPerson', 1));
    await notifier.show(event('a2', 'identityUnverified', 2, { identityStatus: 'stranger' }));
    // Both alerts were posted, but they share notification id 1, so only the second is still
    // shown.
    expect(platform.posted).toHaveLength(2);
    expect(platform.describe()).toBe(
      '[Security alerts] Stranger — Identity unverified: A person was seen at 14:02, but identity could not be verified. (a2)',
    );
    expect(platform.shown[0]).toMatchObject({
      id: 1,
      payload: 'a2',
      details: { priority: 1, category: 'alarm', autoCancel: true, showWhen: true, fullScreenIntent: false },
    });
  });

  // The front part comes from the identity, the rest from the kind. `ambiguous` and `notAssessed`
  // both read "Unknown face", and an interruption has no front part because its identity text
  // equals its title.
  it.each([
    ['unknownPerson', 'stranger', undefined, 'Stranger — Unknown person'],
    ['identityUnverified', 'member', 'Tom', 'Tom — Identity unverified'],
    ['identityUnverified', 'stranger', undefined, 'Stranger — Identity unverified'],
    ['identityUnverified', 'notAssessed', undefined, 'Unknown face — Identity unverified'],
    ['identityUnverified', 'ambiguous', undefined, 'Unknown face — Identity unverified'],
    ['spoofSuspected', 'stranger', undefined, 'Stranger — Possible photo or video spoof'],
    ['monitoringInterrupted', 'notAssessed', undefined, 'Monitoring interrupted'],
    ['securityAlert', 'notAssessed', undefined, 'Unknown face — Security alert'],
  ] as const)('titles %s of a %s %s as %s', async (kind, identityStatus, matchedMember, title) => {
    const { platform, notifier } = await ready();
    await notifier.show(event('a', kind, 3, { identityStatus, matchedMember }));
    expect(platform.shown[0]!.title).toBe(title);
  });

  // Only a missing answer falls back to granted; an explicit false must survive the `??` and keep
  // `show` from posting.
  it.each([
    [false, false],
    [undefined, true],
  ])('permission answer %s enables %s', async (permission, expected) => {
    const { platform, notifier, enabled } = await ready({ permission });
    expect(enabled).toBe(expected);
    expect(notifier.enabled).toBe(expected);
    await notifier.show(event('a1', 'unknownPerson'));
    expect(platform.shown).toHaveLength(expected ? 1 : 0);
  });

  // Without channels the permission request is skipped too, so the `permission: false` given here
  // is never consulted.
  it('is enabled without a channel or permission where the platform has none', async () => {
    const { platform, enabled } = await ready({ usesChannels: false, permission: false });
    expect(enabled).toBe(true);
    expect(platform.channels.size).toBe(0);
    expect(platform.permissionRequests).toBe(0);
  });

  it('is not enabled when the platform could not initialise', async () => {
    const { notifier, enabled } = await ready({ initializeResult: false });
    expect([enabled, notifier.enabled]).toEqual([false, false]);
  });

  // The second event has an empty id and therefore an empty payload, which the tap handler drops,
  // leaving `opened` at its single entry.
  it('opens the tapped alert, and ignores an empty payload', async () => {
    const { platform, notifier, opened } = await ready();
    await notifier.show(event('a7', 'spoofSuspected'));
    platform.tap(1);
    expect(opened).toEqual(['a7']);
    expect(platform.shown).toEqual([]);
    await notifier.show(new AlertEvent({ id: '', at: DateTime.local(2026, 1, 1) }));
    platform.tap(1);
    expect(opened).toEqual(['a7']);
  });

  // The notifier must be enabled first, otherwise `show` would return before posting and the
  // promise would resolve.
  it('passes posting errors to the caller', async () => {
    const { platform, notifier } = await ready();
    platform.postError = new Error('blocked');
    await expect(notifier.show(event('a', 'unknownPerson'))).rejects.toThrow('blocked');
  });

  // An id comes back only when the notification launched the app and its payload is not empty;
  // either condition alone gives undefined.
  it.each([
    [{ didLaunchApp: true, response: { id: 1, payload: 'a9' } }, 'a9'],
    [{ didLaunchApp: true, response: { id: 1, payload: '' } }, undefined],
    [{ didLaunchApp: false, response: { id: 1, payload: 'a9' } }, undefined],
    [undefined, undefined],
  ])('launchAlertId of %j is %s', async (launch, expected) => {
    const { notifier } = await ready(launch === undefined ? {} : { launch });
    expect(await notifier.launchAlertId()).toBe(expected);
  });

  // No `initialize` here: the launch lookup does not depend on the enabled flag, and a rejected
  // lookup becomes undefined instead of reaching the caller.
  it('launchAlertId gives none on an error', async () => {
    const platform = new RecordingNotifications();
    platform.launchDetails = () => Promise.reject(new Error('no plugin'));
    expect(await new LocalAlertNotifier({ notifications: platform }).launchAlertId()).toBeUndefined();
  });

  it('NoopAlertNotifier does nothing', async () => {
    await expect(new NoopAlertNotifier().show(event('a', 'unknownPerson'))).resolves.toBeUndefined();
  });
});
