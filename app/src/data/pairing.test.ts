/*
 * Exercises the pairing record and its store, the join link and the home device entry, mostly
 * through tables of good and bad input. The JSON cases go from text through `object` into
 * `fromJson`. The store cases run on a real `NodeSecureStore` in a temporary directory made for
 * each test, while a listener counts notifications in `notified`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isJsonObject, parseJson } from '../core/json.js';
import { NodeSecureStore } from '../platform/node/secure_store.js';
import type { SecureStore } from '../platform/secure_store.js';
import { HomeDevice } from './home_device.js';
import { JoinLink } from './join_link.js';
import { Pairing, PairingStore, pairingKey } from './pairing.js';

/**
 * Uses the app's `parseJson` because `fromJson` expects its number values, and because
 * `JSON.parse` would turn 7.0 and 7 into the same number, hiding a difference tested below.
 */
function object(text: string) {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error('not an object');
  return value;
}

describe('Pairing JSON', () => {
  it('writes exactly the five keys in order and reads them back', () => {
    const pairing = new Pairing({
      serverUrl: 'https://h.example/api',
      homeId: 'abc-123',
      deviceToken: 'tok',
      deviceLabel: 'Hall',
      retentionDays: 30,
    });
    // Comparing arrays of keys checks their order as well. No home name is given, so `toJson`
    // leaves that key out and five remain.
    expect(Object.keys(pairing.toJson())).toEqual([
      'serverUrl',
      'homeId',
      'deviceToken',
      'deviceLabel',
      'retentionDays',
    ]);
    expect(Pairing.fromJson(object(JSON.stringify(pairing.toJson())))).toEqual(pairing);
    // `String()` goes through `toString`. The text "tok" occurs in none of the other fields, so
    // finding it could only mean that the token was printed.
    expect(String(pairing)).not.toContain('tok');
  });

  // A missing key and an explicit null must end the same way, with the constructor's defaults.
  it.each([
    ['no label or retention', '{"serverUrl":"s","homeId":"h","deviceToken":"t"}', 'This phone', 14],
    [
      'nulls',
      '{"serverUrl":"s","homeId":"h","deviceToken":"t","deviceLabel":null,"retentionDays":null}',
      'This phone',
      14,
    ],
  ])('defaults: %s', (_name, text, label, days) => {
    const pairing = Pairing.fromJson(object(text));
    expect(pairing.deviceLabel).toBe(label);
    expect(pairing.retentionDays).toBe(days);
  });

  // Optional fields may be absent but not of the wrong kind. 7.0 is refused although it equals 7,
  // because the parsed number does not count as an integer.
  it.each([
    ['a real retention', '{"serverUrl":"s","homeId":"h","deviceToken":"t","retentionDays":7.0}'],
    ['a text retention', '{"serverUrl":"s","homeId":"h","deviceToken":"t","retentionDays":"7"}'],
    ['a numeric label', '{"serverUrl":"s","homeId":"h","deviceToken":"t","deviceLabel":3}'],
    ['no token', '{"serverUrl":"s","homeId":"h"}'],
    ['a numeric home id', '{"serverUrl":"s","homeId":1,"deviceToken":"t"}'],
  ])('refuses %s', (_name, text) => {
    expect(() => Pairing.fromJson(object(text))).toThrow();
  });
});

describe('PairingStore', () => {
  let dir: string;
  let secure: SecureStore;
  let store: PairingStore;
  let notified: number;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillmont-pairing-'));
    secure = new NodeSecureStore({ directory: dir, log: () => {} });
    store = new PairingStore({ store: secure });
    notified = 0;
    // Added before each test's own steps, so every successful `save` or `clear` in a test counts,
    // including those that only prepare it.
    store.addListener(() => notified++);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // The last two columns are whether a pairing is held afterwards and how often listeners were
  // told. With 0 notifications the first of them is not looked at; the old pairing must still be
  // there instead.
  it.each([
    ['nothing stored', undefined, false, 0],
    ['a JSON array', '[1,2]', false, 0],
    ['an empty object', '{}', false, 1],
    ['text that is not JSON', '{"serverUrl":', false, 1],
    ['a real retention', '{"serverUrl":"s","homeId":"h","deviceToken":"t","retentionDays":7.0}', false, 1],
    ['a good record', '{"serverUrl":"s","homeId":"h","deviceToken":"t"}', true, 1],
  ])('load with %s', async (_name, stored, paired, notifications) => {
    // Starts from a held pairing, since otherwise "left alone" and "dropped" would both look like
    // undefined. The counter is then reset because this `save` has already notified once.
    const before = new Pairing({ serverUrl: 'old', homeId: 'o', deviceToken: 'x' });
    await store.save(before);
    notified = 0;
    // Changes the storage behind the store's back, so memory still holds `before` when `load`
    // runs.
    if (stored === undefined) await secure.delete(pairingKey);
    else await secure.write(pairingKey, stored);
    await store.load();
    expect(notified).toBe(notifications);
    // `toBe` asks for the very same object, not an equal one.
    if (notifications === 0) expect(store.pairing).toBe(before);
    else expect(store.pairing !== undefined).toBe(paired);
  });

  // `load` treats this record as unpaired but must not delete or overwrite it.
  it('keeps a corrupt record untouched until the next save', async () => {
    await secure.write(pairingKey, '{}');
    await store.load();
    expect(await secure.read(pairingKey)).toBe('{}');
  });

  it('saves, reloads and clears', async () => {
    const pairing = new Pairing({ serverUrl: 'https://a', homeId: 'h', deviceToken: 't', retentionDays: 3 });
    await store.save(pairing);
    // A new store starts with no pairing, so whatever it holds after `load` came from storage.
    const again = new PairingStore({ store: new NodeSecureStore({ directory: dir, log: () => {} }) });
    await again.load();
    expect(again.pairing).toEqual(pairing);
    await store.clear();
    expect(store.pairing).toBeUndefined();
    expect(await secure.read(pairingKey)).toBeUndefined();
    // One for `save` and one for `clear`; the `load` ran on `again`, which has its own listeners.
    expect(notified).toBe(2);
  });

  it('leaves the pairing as it was when the write fails', async () => {
    const failing: SecureStore = {
      read: async () => undefined,
      write: async () => {
        throw new Error('disk full');
      },
      delete: async () => {},
      readAll: async () => new Map(),
    };
    // `save` waits for the write before it touches memory, so the rejection leaves the pairing
    // undefined.
    const broken = new PairingStore({ store: failing });
    await expect(broken.save(new Pairing({ serverUrl: 's', homeId: 'h', deviceToken: 't' }))).rejects.toThrow(
      'disk full',
    );
    expect(broken.pairing).toBeUndefined();
  });
});

describe('JoinLink', () => {
  // The codes hold characters that mean something in a query. Unencoded, "x y+z&c=1" would be cut
  // at the "&" and its "+" read back as a space; encoded it travels as x%20y%2Bz%26c%3D1.
  it.each([
    ['https://home.example.org/api', 'ABCD-1234'],
    ['http://192.168.1.20:8080/quill/mont', 'x y+z&c=1'],
    ['https://h.example:8443', 'ünïcode/?#'],
  ])('round trip of %s', (serverUrl, code) => {
    const link = new JoinLink({ serverUrl, code });
    const uri = link.toUri();
    expect(uri.startsWith('quillmont://join?s=')).toBe(true);
    expect(uri).toContain('&c=');
    expect(JoinLink.parse(uri)).toEqual(link);
  });

  // Without "//" the word join is a path and the host is empty. Plain text makes the `URL`
  // constructor throw, which `parse` turns into undefined.
  it.each([
    ['only c', 'quillmont://join?c=abc'],
    ['empty s', 'quillmont://join?s=&c=abc'],
    ['another host', 'quillmont://pair?s=a&c=b'],
    ['a web address', 'https://join?s=a&c=b'],
    ['no authority', 'quillmont:join?s=a&c=b'],
    ['plain text', 'ABCD-1234'],
    ['empty', ''],
  ])('parse gives none for %s', (_name, text) => {
    expect(JoinLink.parse(text)).toBeUndefined();
  });

  it('ignores extra parameters and the order of s and c', () => {
    expect(JoinLink.parse('quillmont://join?x=1&c=C&s=S')).toEqual(
      new JoinLink({ serverUrl: 'S', code: 'C' }),
    );
  });
});

describe('HomeDevice.fromJson', () => {
  // Has neither braces nor a role, so each case can add its own.
  const good = '"id":"d1","label":"Hall","createdAt":"2026-01-02T03:04:05.000Z"';

  it('reads a full entry', () => {
    const device = HomeDevice.fromJson(object(`{${good},"role":"watch","deviceModel":"Pixel 4"}`));
    expect(device?.role).toBe('watch');
    expect(device?.deviceModel).toBe('Pixel 4');
    expect(device?.createdAt.toUtc().toIso8601String()).toBe('2026-01-02T03:04:05.000Z');
  });

  // "Guard" fails only by its capital letter, so case counts. "soon" is text, the right kind, and
  // therefore gives undefined rather than an error.
  it.each([
    ['an unknown role', `{${good},"role":"Guard"}`],
    ['no role', `{${good}}`],
    ['no createdAt', '{"id":"d1","label":"Hall","role":"guard"}'],
    ['a createdAt that is no date', '{"id":"d1","label":"Hall","role":"guard","createdAt":"soon"}'],
    ['no label', '{"id":"d1","role":"guard","createdAt":"2026-01-02T03:04:05Z"}'],
  ])('drops %s', (_name, text) => {
    expect(HomeDevice.fromJson(object(text))).toBeUndefined();
  });

  // The role is read first and an unknown one returns early, so the id and model rows need a known
  // role to reach the check they are about.
  it.each([
    ['a numeric id', '{"id":7,"label":"Hall","role":"guard","createdAt":"2026-01-02T03:04:05Z"}'],
    ['a numeric role', `{${good},"role":1}`],
    ['a numeric model', `{${good},"role":"guard","deviceModel":5}`],
  ])('fails on %s', (_name, text) => {
    expect(() => HomeDevice.fromJson(object(text))).toThrow();
  });
});
