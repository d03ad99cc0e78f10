/*
 * Fixes the stored form of members: exact text, key order, defaults for old records, and a decode
 * that gives back equal members. The sample values are picked for what a careless writer would
 * lose, such as the sign of zero or the last microseconds.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time.js';
import { decodeList, encodeList, Member, MemberFormatException } from './member.js';

function member(id: string, overrides: Partial<ConstructorParameters<typeof Member>[0]> = {}): Member {
  // `0.1 + 0.2` needs 17 digits to read back as the same double, `1e-7` already has an exponent,
  // and `-0` would lose its sign under plain `String`. The last two arguments of the date are 8 ms
  // and 9 µs, which appear as `.008009`.
  return new Member({
    id,
    homeId: 'home-1',
    name: `Person ${id}`,
    modelVersion: 'facenet-128-v1',
    embeddings: [
      [1, 0.25, -0.5],
      [0.1 + 0.2, 1e-7, -0],
    ],
    createdAt: DateTime.local(2026, 3, 4, 5, 6, 7, 8, 9),
    enrollmentVersion: 'enroll-v2',
    ...overrides,
  });
}

/**
 * Has neither version key, and its embedding values are written as integers.
 */
const stored =
  '{"id":"m1","homeId":"home-1","name":"Ana","embeddings":[[0,1]],"createdAt":"2026-03-04T05:06:07.008"}';

describe('Member JSON', () => {
  it('writes keys in order, reals with a fraction and local times without a zone', () => {
    expect(encodeList([member('m1')])).toBe(
      '[{"id":"m1","homeId":"home-1","name":"Person m1",' +
        '"embeddings":[[1.0,0.25,-0.5],[0.30000000000000004,1e-7,-0.0]],' +
        '"modelVersion":"facenet-128-v1","createdAt":"2026-03-04T05:06:07.008009",' +
        '"enrollmentVersion":"enroll-v2"}]',
    );
  });

  it('decodes what it encodes, to the microsecond and in order', () => {
    // `b` stands before `a`, so a decoder that sorted by id would fail.
    const members = [member('b'), member('a', { createdAt: DateTime.utc(2026, 1, 1, 0, 0, 0, 0, 1) })];
    const decoded = decodeList(encodeList(members));
    expect(decoded.map((m) => m.id)).toEqual(['b', 'a']);
    // `equals` compares embedding values with `Object.is`, so a `-0` that came back as `0` would
    // be caught here.
    decoded.forEach((m, i) => expect(m.equals(members[i]!)).toBe(true));
    expect(decoded[1]!.createdAt.isUtc).toBe(true);
    expect(encodeList(decoded)).toBe(encodeList(members));
  });

  it('reads an old record: missing versions and integer embedding values', () => {
    const [m] = decodeList(`[${stored}]`);
    expect(m!.modelVersion).toBe('unknown');
    expect(m!.enrollmentVersion).toBe('enroll-v1');
    expect(m!.embeddings).toEqual([[0, 1]]);
    expect(encodeList([m!])).toContain('"embeddings":[[0.0,1.0]]');
  });

  it.each([
    ['not JSON', '[{'],
    ['not an array', '{}'],
    ['an element that is not an object', '[1]'],
    ['a numeric id', stored.replace('"m1"', '1')],
    ['a missing name', stored.replace('"name":"Ana",', '')],
    ['a flat embeddings list', stored.replace('[[0,1]]', '[0,1]')],
    ['a text inside an embedding', stored.replace('[[0,1]]', '[[0,"1"]]')],
    ['a number too large for a double', stored.replace('[[0,1]]', '[[0,1e400]]')],
    ['a modelVersion that is a number', stored.replace('"createdAt"', '"modelVersion":1,"createdAt"')],
    ['a createdAt that is no date', stored.replace('2026-03-04T05:06:07.008', 'yesterday')],
  ])('rejects %s', (_name, text) => {
    expect(() => decodeList(text)).toThrow(MemberFormatException);
  });
});
