/*
 * Checks how an alert is written to JSON, read back, changed and put into words. Decoding goes
 * through the project's own JSON parser rather than JSON.parse, since some cases turn on whether a
 * number was written as 4 or 4.0. One fully filled event serves the round trip and the change
 * tests, while the decoding tables add a field to a small valid record or spoil one. Bad values
 * fall into two groups: those replaced by a default and those that make decoding throw.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time.js';
import { parseJson, stringifyJson, type JsonObject } from '../core/json.js';
import {
  AlertEvent,
  AuthenticityStatus,
  DeliveryState,
  IdentityStatus,
  QualityStatus,
  SecurityEventKind,
} from './alert_event.js';

/**
 * Six fractional digits, of which a JavaScript Date would keep only .123, and no zone suffix,
 * unlike openedAt in the full event.
 */
const at = '2026-03-04T07:05:59.123456';

/** Decodes stored JSON text the way the alert store does (numbers keep their written form). */
function decode(text: string): AlertEvent {
  return AlertEvent.fromJson(parseJson(text) as JsonObject);
}

/**
 * The stored values differ from the defaults that decoding falls back on, so a field lost on the
 * way out or back shows up in the comparison. The score is a whole number, the case in which a
 * real could slip out as an integer.
 */
function full(): AlertEvent {
  return new AlertEvent({
    id: '1772607959123456_7',
    at: DateTime.parse(at),
    schemaVersion: 3,
    eventKind: SecurityEventKind.identityUnverified,
    reason: 'person_left_before_identity_verified',
    encounterId: 'enc-7',
    identityStatus: IdentityStatus.ambiguous,
    matchedMember: 'Ana',
    authenticityStatus: AuthenticityStatus.inconclusive,
    qualityStatus: QualityStatus.usable,
    modelVersion: 'facenet-128-v1',
    configVersion: 'face-policy-v1',
    score: 1,
    padScore: 0.5,
    qualityScore: 0.8125,
    padBundleVersion: 'pad-1',
    pixelWidth: 62,
    trackingId: 7,
    snapshotPath: '/docs/alerts/1772607959123456_7.jpg',
    fromDevice: 'guard-1',
    openedAt: DateTime.parse('2026-03-04T07:06:00.000001Z'),
    openedBy: 'watch-2',
    delivery: DeliveryState.failed,
    deliveryAttempts: 2,
    deliveryError: 'timeout',
    deliveryHomeId: 'home-1',
    deliveryServerUrl: 'https://home.example:8443',
    deliveryMayBeStored: true,
  });
}

describe('AlertEvent JSON', () => {
  it('writes all 28 keys in field order, reals as reals, and reads every field back to the microsecond', () => {
    const event = full();
    const text = stringifyJson(event.toJson());
    // Object.keys follows insertion order for names like these, so this fixes the order as well as
    // the set: adding, renaming or moving a field means changing this list too.
    expect(Object.keys(event.toJson())).toEqual([
      'id',
      'at',
      'schemaVersion',
      'eventKind',
      'reason',
      'encounterId',
      'identityStatus',
      'matchedMember',
      'authenticityStatus',
      'qualityStatus',
      'modelVersion',
      'configVersion',
      'score',
      'padScore',
      'qualityScore',
      'padBundleVersion',
      'pixelWidth',
      'trackingId',
      'snapshotPath',
      'fromDevice',
      'openedAt',
      'openedBy',
      'delivery',
      'deliveryAttempts',
      'deliveryError',
      'deliveryHomeId',
      'deliveryServerUrl',
      'deliveryMayBeStored',
    ]);
    expect(text).toContain(`"at":"${at}"`);
    // A JavaScript number cannot tell 1 from 1.0, so the written form has to depend on the field:
    // score 1 becomes 1.0, while trackingId 7 stays 7. Writing 7.0 would make the record
    // unreadable, as decoding refuses a trackingId with a fraction part.
    expect(text).toContain('"score":1.0,');
    expect(text).toContain('"trackingId":7,');
    expect(text).toContain('"openedAt":"2026-03-04T07:06:00.000001Z"');
    const back = decode(text);
    expect(back).toEqual(event);
    expect(back.at.microsecondsSinceEpoch).toBe(event.at.microsecondsSinceEpoch);
    expect(back.openedAt?.isUtc).toBe(true);
    // A second trip must not drift (a real read back as an integer would refuse or change).
    expect(stringifyJson(back.toJson())).toBe(text);
  });

  it('writes absent optional fields as null', () => {
    // toBeNull fails on undefined, so an absent field must still be written under its key.
    const json = new AlertEvent({ id: 'a', at: DateTime.parse(at) }).toJson();
    expect(json['reason']).toBeNull();
    expect(json['openedAt']).toBeNull();
    // A new event takes version 3 when none is given; a stored record without the field decodes as
    // version 1 instead.
    expect(stringifyJson(json['schemaVersion'])).toBe('3');
  });

  it('decodes a minimal object with the defaults of an old record', () => {
    const e = decode(`{"id":"a","at":"${at}"}`);
    expect(e).toMatchObject({
      schemaVersion: 1,
      eventKind: 'unknownPerson',
      identityStatus: 'stranger',
      authenticityStatus: 'notAssessed',
      qualityStatus: 'notAssessed',
      delivery: 'none',
      deliveryAttempts: 0,
    });
    for (const key of ['reason', 'score', 'pixelWidth', 'trackingId', 'openedAt', 'deliveryServerUrl']) {
      expect(e[key as keyof AlertEvent]).toBeUndefined();
    }
  });

  // Lenient reading. The identity status depends on eventKind: when that is null the result is
  // stranger, even if the record says member; when it is present the stored status is used, or
  // notAssessed if there is none. An unrecognised kind becomes securityAlert, not the
  // unknownPerson that a missing kind gives. Fractions are cut rather than rounded, so 61.7 reads
  // as 61.
  it.each([
    [
      'identityStatus defaults when eventKind is present',
      '"eventKind":"identityUnverified"',
      'identityStatus',
      'notAssessed',
    ],
    [
      'identityStatus is stranger when eventKind is null',
      '"eventKind":null,"identityStatus":"member"',
      'identityStatus',
      'stranger',
    ],
    [
      'identityStatus read when eventKind is present',
      '"eventKind":"unknownPerson","identityStatus":"member"',
      'identityStatus',
      'member',
    ],
    ['unknown eventKind text', '"eventKind":"burglar"', 'eventKind', 'securityAlert'],
    ['eventKind of another case', '"eventKind":"UnknownPerson"', 'eventKind', 'securityAlert'],
    ['eventKind that is a number', '"eventKind":3', 'eventKind', 'securityAlert'],
    ['unknown delivery text', '"delivery":"lost"', 'delivery', 'none'],
    ['delivery of another case', '"delivery":"SENT"', 'delivery', 'none'],
    ['qualityStatus that is a number', '"qualityStatus":1', 'qualityStatus', 'notAssessed'],
    ['authenticityStatus that is an object', '"authenticityStatus":{}', 'authenticityStatus', 'notAssessed'],
    ['schemaVersion 2.9 truncates', '"schemaVersion":2.9', 'schemaVersion', 2],
    ['schemaVersion null', '"schemaVersion":null', 'schemaVersion', 1],
    ['pixelWidth 61.7 truncates', '"pixelWidth":61.7', 'pixelWidth', 61],
    ['score integer is a real', '"score":1', 'score', 1],
    ['openedAt that is no date-time', '"openedAt":"yesterday"', 'openedAt', undefined],
    ['openedAt that is a number', '"openedAt":5', 'openedAt', undefined],
    ['deliveryAttempts null', '"deliveryAttempts":null', 'deliveryAttempts', 0],
    ['trackingId integer', '"trackingId":12', 'trackingId', 12],
  ])('%s', (_name, extra, key, expected) => {
    // The extra text follows a valid id and time, so the result comes from the added fields alone.
    const e = decode(`{"id":"a","at":"${at}",${extra}}`);
    expect(e[key as keyof AlertEvent]).toEqual(expected);
  });

  // Values that must not be replaced by a default. 4.0 and 4e0 both equal 4 once they are
  // JavaScript numbers, so only the written form can tell them from a valid trackingId. 1e999
  // overflows to Infinity, which JSON cannot express, so it is refused even for schemaVersion,
  // where 2.9 is merely cut to 2.
  it.each([
    ['id missing', `{"at":"${at}"}`],
    ['id a number', `{"id":1,"at":"${at}"}`],
    ['at missing', '{"id":"a"}'],
    ['at not a date-time', '{"id":"a","at":"soon"}'],
    ['schemaVersion text', `{"id":"a","at":"${at}","schemaVersion":"3"}`],
    ['trackingId 4.0', `{"id":"a","at":"${at}","trackingId":4.0}`],
    ['trackingId 4e0', `{"id":"a","at":"${at}","trackingId":4e0}`],
    ['trackingId 4.5', `{"id":"a","at":"${at}","trackingId":4.5}`],
    ['deliveryAttempts 2.0', `{"id":"a","at":"${at}","deliveryAttempts":2.0}`],
    ['reason a number', `{"id":"a","at":"${at}","reason":5}`],
    ['snapshotPath a boolean', `{"id":"a","at":"${at}","snapshotPath":true}`],
    ['score text', `{"id":"a","at":"${at}","score":"0.5"}`],
    ['pixelWidth text', `{"id":"a","at":"${at}","pixelWidth":"62"}`],
    ['score too large to write back', `{"id":"a","at":"${at}","score":1e999}`],
    ['schemaVersion too large to write back', `{"id":"a","at":"${at}","schemaVersion":-1e999}`],
  ])('refuses %s', (_name, text) => {
    // The message has to contain the class name and a dot, so an unrelated error thrown along the
    // way does not pass as a refusal.
    expect(() => decode(text)).toThrow(/AlertEvent\./);
  });
});

describe('AlertEvent changes', () => {
  it('withDelivery keeps attempts unless given and clears the error unless given', () => {
    const e = full();
    const sent = e.withDelivery(DeliveryState.sent);
    // The full event starts with 2 attempts and the error "timeout": leaving both options out
    // keeps the 2 but drops the error, so an old failure does not cling to a sent alert.
    expect(sent).toMatchObject({ delivery: 'sent', deliveryAttempts: 2, deliveryError: undefined });
    expect(sent.reason).toBe(e.reason);
    expect(e.withDelivery('failed', { attempts: 3, error: 'x' })).toMatchObject({
      deliveryAttempts: 3,
      deliveryError: 'x',
    });
  });

  it('copyWith replaces given fields only and cannot clear one', () => {
    const e = full();
    // An explicit undefined counts as not given, so the old openedAt stays. A caller cannot use
    // this method to mark an alert as unopened again.
    const c = e.copyWith({ openedBy: 'watch-9', openedAt: undefined });
    expect(c.openedBy).toBe('watch-9');
    // toBe compares identity for objects: the copy shares the same time object instead of parsing
    // or building another.
    expect(c.openedAt).toBe(e.openedAt);
    expect(c.snapshotPath).toBe(e.snapshotPath);
    expect(Object.isFrozen(c)).toBe(true);
  });
});

describe('AlertEvent texts', () => {
  // Hours and minutes are padded to two digits and seconds are dropped, not rounded: 07:05:59
  // gives 07:05, not 07:06.
  it.each([
    [DateTime.local(2026, 1, 1, 7, 5, 59), '07:05'],
    [DateTime.local(2026, 1, 1, 23, 0, 0), '23:00'],
  ])('clockTime of %s', (time, expected) => {
    expect(new AlertEvent({ id: 'a', at: time }).clockTime).toBe(expected);
  });

  it.each([
    ['unknownPerson', 'Someone not enrolled was seen at 09:15.'],
    ['identityUnverified', 'A person was seen at 09:15, but identity could not be verified.'],
    ['spoofSuspected', 'A possible face-photo or replay attack was seen at 09:15.'],
    ['monitoringInterrupted', 'The guarding camera stopped monitoring at 09:15.'],
    ['securityAlert', 'A security event occurred at 09:15.'],
  ] as const)('notificationBody of %s', (kind, body) => {
    // Only the kind varies between the rows, so it alone picks the sentence; the time in each one
    // is the event's own, 09:15.
    const e = new AlertEvent({ id: 'a', at: DateTime.local(2026, 1, 1, 9, 15), eventKind: kind });
    expect(e.notificationBody).toBe(body);
  });
});
