/*
 * Checks the vector arithmetic first and then the gallery search built on it, using
 * two-dimensional embeddings whose scores can be worked out by hand. Members come from one helper
 * that stamps them with the running model unless told otherwise, so a case about stale members
 * needs just one extra argument. The table of searches runs each query through a fresh gallery and
 * compares id, name and similarity together. Separate tests cover the shared no-member result and
 * the order of stale members.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentException } from '../core/argument_exception.js';
import { DateTime } from '../core/date_time.js';
import { Member } from '../data/member.js';
import { Gallery, GalleryMatch } from './gallery.js';
import { cosineSimilarity, l2Normalize } from './similarity.js';

const model = 'facenet-128-v1';

function member(id: string, embeddings: number[][], modelVersion = model): Member {
  return new Member({
    id,
    homeId: 'home-1',
    name: `Name ${id}`,
    modelVersion,
    embeddings,
    createdAt: DateTime.local(2026, 1, 1),
    enrollmentVersion: 'enroll-v2',
  });
}

describe('similarity', () => {
  // The pair [2, 0] and [3, 0] gives 6, which shows that nothing is divided by the lengths: the
  // result is a true cosine only for unit vectors.
  it.each([
    [[1, 0], [1, 0], 1],
    [[1, 0], [-1, 0], -1],
    [[0.6, 0.8], [0.8, 0.6], 0.96],
    [[2, 0], [3, 0], 6],
    [[], [], 0],
  ])('cosineSimilarity(%j, %j) is the plain dot product %d', (a, b, expected) => {
    expect(cosineSimilarity(a, b)).toBeCloseTo(expected, 12);
  });

  it('refuses embeddings of different lengths', () => {
    expect(() => cosineSimilarity([1, 0], [1, 0, 0])).toThrow('embedding length mismatch: 2 vs 3');
    expect(() => cosineSimilarity([1], [])).toThrow(ArgumentException);
  });

  // A zero vector must come back as zeros; dividing by its length of 0 would give NaN.
  it.each([
    [
      [3, 4],
      [0.6, 0.8],
    ],
    [
      [0, 0],
      [0, 0],
    ],
    [
      [0, -5],
      [0, -1],
    ],
    [[], []],
  ])('l2Normalize(%j) is %j', (values, expected) => {
    expect(l2Normalize(values)).toEqual(expected);
  });

  it('normalises a Float32Array in double precision', () => {
    const out = l2Normalize(new Float32Array([1e-3, 1e-3]));
    // Fourteen digits allow an error of about 5e-15. Results rounded to single precision would be
    // off by roughly 1e-8 and fail.
    expect(out[0]! ** 2 + out[1]! ** 2).toBeCloseTo(1, 14);
  });
});

describe('Gallery', () => {
  // Against [1, 0] the two embeddings score 0 and 0.8, so this member beats b's 0.6 only if the
  // second one is looked at too.
  const a = member('a', [
    [0, 1],
    [0.8, 0.6],
  ]);
  const b = member('b', [[0.6, 0.8]]);
  // Its embedding would score a perfect 1 against [1, 0], so just the differing model version can
  // keep it from winning.
  const old = member('old', [[1, 0]], 'unknown');

  it.each([
    ['the best single embedding', [a, b], [1, 0], 'a', 0.8],
    ['the member met first on a tie', [b, member('c', [[0.6, 0.8]])], [0.6, 0.8], 'b', 1],
    ['the later member when it is strictly better', [a, b], [0.6, 0.8], 'b', 1],
    [
      'skipping stale members and other lengths',
      [
        old,
        member('d', [
          [1, 0, 0],
          [0, 1],
        ]),
      ],
      [1, 0],
      undefined,
      0,
    ],
    [
      'no member when every similarity is 0 or less',
      [
        member('e', [
          [-1, 0],
          [0, 1],
        ]),
      ],
      [1, 0],
      undefined,
      0,
    ],
    ['nothing in an empty gallery', [], [1, 0], undefined, 0],
  ])('matches %s', (_name, members, query, id, similarity) => {
    const match = new Gallery({ members, modelVersion: model }).match(query);
    expect(match.memberId).toBe(id);
    expect(match.memberName).toBe(id === undefined ? undefined : `Name ${id}`);
    expect(match.similarity).toBeCloseTo(similarity, 12);
  });

  it('gives the no-member match with similarity exactly 0', () => {
    const match = new Gallery({ members: [member('e', [[-1, 0]])], modelVersion: model }).match([1, 0]);
    // Compares identity, not content: the search returns the shared instance when nothing scored
    // above 0.
    expect(match).toBe(GalleryMatch.none);
    // `Object.is` tells 0 from -0, which `toBeCloseTo` would let through.
    expect(Object.is(match.similarity, 0)).toBe(true);
  });

  it('lists stale members in order and reports emptiness', () => {
    const other = member('x', [[1, 0]], 'facenet-512-v2');
    const gallery = new Gallery({ members: [old, a, other], modelVersion: model });
    expect(gallery.staleMembers.map((m) => m.id)).toEqual(['old', 'x']);
    expect(gallery.isEmpty).toBe(false);
    expect(new Gallery({ members: [], modelVersion: model }).isEmpty).toBe(true);
  });
});
