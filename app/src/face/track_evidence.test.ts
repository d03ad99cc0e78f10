/*
 * Checks how single frames become votes, how a sliding window of votes becomes a verdict, and how
 * the store hands out and expires evidence per track. The vote and verdict cases replay short
 * lists of frames through one helper; the expiry tests move a fake clock instead, since age counts
 * from the last recorded frame.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core/clock.js';
import { TrackEvidence, TrackEvidenceStore } from './track_evidence.js';
import { faceModelThresholds } from './face_embedder.js';

type Frame = readonly [memberId: string | undefined, width: number, similarity: number];

/**
 * The clock stands still here, so the frames differ in order but not in time; the window and the
 * hysteresis depend on order alone.
 */
function evidenceAfter(frames: readonly Frame[]): TrackEvidence {
  const evidence = new TrackEvidence({ clock: new FakeClock() });
  for (const [id, width, similarity] of frames) evidence.record(id, width, similarity);
  return evidence;
}

const member = (id: string, similarity = 0.6): Frame => [id, 60, similarity];
/**
 * The default width of 60 is above the 43 px limit, so a single such frame makes the track
 * eligible and its low similarity counts against all members at once.
 */
const stranger = (width = 60): Frame => [undefined, width, 0.1];
/**
 * 0.3 lies between the stranger threshold of 0.28 and the member threshold, so the vote is
 * inconclusive despite the id.
 */
const unsure: Frame = ['a', 60, 0.3];

describe('TrackEvidence votes', () => {
  it.each([
    ['similarity exactly the model’s member threshold', ['a', 60, faceModelThresholds.member], 'forMember'],
    [
      'similarity just under the member threshold',
      ['a', 60, faceModelThresholds.member - 0.0001],
      'inconclusive',
    ],
    ['similarity exactly 0.28', [undefined, 60, 0.28], 'inconclusive'],
    ['similarity just under 0.28', [undefined, 60, 0.2799], 'againstAll'],
    ['0.5 without a member id', [undefined, 60, 0.5], 'inconclusive'],
    ['a stranger while not yet eligible', [undefined, 43, 0.1], 'inconclusive'],
    ['a low similarity with a member id, eligible', ['a', 44, 0.1], 'againstAll'],
  ] as const)('%s votes %s', (_name, frame, vote) => {
    const evidence = evidenceAfter([frame]);
    expect(evidence.votes).toEqual([vote]);
    // The id is kept only with a vote for the member; a low similarity drops it even when one was
    // given.
    expect(evidence.memberIds).toEqual([vote === 'forMember' ? 'a' : undefined]);
    expect(evidence.similarities).toEqual([frame[2]]);
    expect(evidence.lastSimilarity).toBe(frame[2]);
  });

  it.each([
    [[44], true],
    [[43], false],
    [[44, 36], true],
    [[44, 43, 40], true],
    [[44, 35], false],
    [[44, 35, 40], false],
    [[20, 100, 36.5], true],
  ])('widths %j leave alertEligible %s', (widths, eligible) => {
    // Above 43 switches eligibility on, below 36 switches it off, and a width between keeps the
    // last state: 44, 35, 40 ends false because 40 is too narrow to switch it back on.
    expect(evidenceAfter(widths.map((w) => [undefined, w, 0.5])).alertEligible).toBe(eligible);
  });

  it('keeps the last five votes', () => {
    // Six frames: the vote for "a" is the one that slides out, together with its id and
    // similarity.
    const evidence = evidenceAfter([member('a'), stranger(), stranger(), stranger(), stranger(), stranger()]);
    expect(evidence.votes).toHaveLength(5);
    expect(evidence.memberIds).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(evidence.similarities).toHaveLength(5);
  });
});

describe('TrackEvidence verdicts', () => {
  it.each([
    [
      'three member votes among inconclusive ones',
      [member('a'), unsure, member('a'), unsure, member('a')],
      'a',
    ],
    ['two member votes', [member('a'), unsure, member('a'), unsure, unsure], undefined],
    [
      'three votes of which the first slid out',
      [member('a'), member('a'), unsure, unsure, member('a'), unsure],
      undefined,
    ],
    [
      'votes split between two members',
      [member('a'), member('b'), member('a'), member('b'), unsure],
      undefined,
    ],
    ['three of "b" after two of "a"', [member('a'), member('a'), member('b'), member('b'), member('b')], 'b'],
  ] as const)('%s confirm %j', (_name, frames, confirmed) => {
    // Three votes must stand in the window together. In the case with six frames, two votes for
    // "a" are left once the first has slid out.
    expect(evidenceAfter(frames).confirmedMemberId).toBe(confirmed);
  });

  it.each([
    ['four near stranger votes', [stranger(), stranger(), stranger(), stranger()], true],
    ['three near stranger votes', [stranger(), stranger(), stranger(), unsure], false],
    [
      'four after shrinking into the hysteresis band',
      [stranger(50), stranger(40), stranger(36), stranger(43)],
      true,
    ],
    [
      'a face that fell below 36 px',
      [stranger(50), stranger(35), stranger(40), stranger(43), stranger(50)],
      false,
    ],
    [
      'a face never wider than 43 px',
      [stranger(43), stranger(43), stranger(43), stranger(43), stranger(43)],
      false,
    ],
  ] as const)('%s: confirmed stranger is %s', (_name, frames, confirmed) => {
    // For 50, 35, 40, 43, 50 the first and last frames vote against all; the three between are
    // inconclusive because 35 ended eligibility.
    expect(evidenceAfter(frames).isConfirmedUnknown).toBe(confirmed);
  });
});

describe('TrackEvidenceStore', () => {
  it('judges tracks begun after its thresholds change by the new ones, and keeps the old ones for the rest', () => {
    const store = new TrackEvidenceStore({ clock: new FakeClock() });
    expect(store.thresholds).toBe(faceModelThresholds);
    store.thresholds = { member: 0.6, stranger: 0.28 };
    store.forTrack(1).record('a', 60, 0.55);
    store.thresholds = { member: 0.5, stranger: 0.28 };
    // Track 1 was created under 0.6 and keeps it, so 0.55 stays inconclusive; track 2 starts under
    // 0.5, where the same 0.55 is a member vote.
    store.forTrack(1).record('a', 60, 0.55);
    store.forTrack(2).record('a', 60, 0.55);
    expect(store.forTrack(1).votes).toEqual(['inconclusive', 'inconclusive']);
    expect(store.forTrack(2).votes).toEqual(['forMember']);
  });

  it('keeps evidence per track and purges it more than 3 s after the last vote', async () => {
    const clock = new FakeClock();
    const store = new TrackEvidenceStore({ clock });
    store.forTrack(1).record('a', 60, 0.9);
    await clock.advance(100);
    store.forTrack(2).record('a', 60, 0.9);
    expect(store.forTrack(1).votes).toHaveLength(1);

    // Now at 3000 ms, track 1 is exactly 3 s old and stays. One more millisecond drops it, while
    // track 2, recorded at 100 ms, is gone by the last purge at 3200 ms.
    await clock.advance(2900);
    store.purgeExpired();
    expect([...store.byTrack.keys()]).toEqual([1, 2]);
    await clock.advance(1);
    store.purgeExpired();
    expect([...store.byTrack.keys()]).toEqual([2]);
    await clock.advance(199);
    store.purgeExpired();
    expect(store.byTrack.size).toBe(0);
    expect(store.forTrack(1).votes).toEqual([]);
  });

  it('isExpired at exactly 3 s is false and at 3.1 s true', async () => {
    const clock = new FakeClock();
    const evidence = new TrackEvidence({ clock });
    evidence.record(undefined, 60, 0.1);
    await clock.advance(3000);
    expect(evidence.isExpired(clock.now())).toBe(false);
    expect(evidence.isExpired(clock.now().add(100))).toBe(true);
  });

  it('never keeps evidence for untracked faces, but counts them until cleared', () => {
    const store = new TrackEvidenceStore({ clock: new FakeClock() });
    for (let i = 0; i < 4; i++) store.forTrack(undefined).record(undefined, 60, 0.1);
    expect(store.forTrack(undefined).votes).toEqual([]);
    // Four calls in the loop and one in the check above: it is the lookup that counts, whether or
    // not a vote is recorded.
    expect(store.untrackedCount).toBe(5);
    expect(store.byTrack.size).toBe(0);
    store.forTrack(3);
    store.clear();
    expect([store.untrackedCount, store.byTrack.size]).toEqual([0, 0]);
  });
});
