/*
 * Checks the order in which faces get their turn when the limit is smaller than the number in
 * view. Faces are plain name and id pairs, and results are compared by name. Tests that call
 * `select` repeatedly keep one scheduler, because its serve numbers carry the waiting order from
 * one call to the next.
 */
import { describe, expect, it } from 'vitest';
import { FaceWorkScheduler } from './face_work_scheduler.js';

type Face = { readonly name: string; readonly id: number | undefined };
const face = (name: string, id?: number): Face => ({ name, id });
const idOf = (f: Face): number | undefined => f.id;
const names = (faces: readonly Face[]): string[] => faces.map((f) => f.name);

describe('FaceWorkScheduler', () => {
  it('serves new tracks by ascending id, then those that waited longest', () => {
    const scheduler = new FaceWorkScheduler();
    const faces = [face('7', 7), face('3', 3), face('9', 9), face('5', 5)];
    // No track has a serve number yet, so ids decide, and 3, 5, 7 get numbers 1, 2, 3.
    expect(names(scheduler.select(faces, 3, idOf))).toEqual(['3', '5', '7']);
    // 9 still counts as 0 and goes first, then 3 and 5 with the lowest numbers. They become 4, 5,
    // 6, which leaves 7, still at 3, first in the next call.
    expect(names(scheduler.select(faces, 3, idOf))).toEqual(['9', '3', '5']);
    expect(names(scheduler.select(faces, 3, idOf))).toEqual(['7', '9', '3']);
    expect(scheduler.serveSequence).toBe(9);
  });

  it.each([
    ['untracked faces fill free places only', [face('u1'), face('t', 4), face('u2')], 2, ['t', 'u1']],
    ['untracked faces keep their order', [face('u1'), face('u2'), face('u3')], 2, ['u1', 'u2']],
    ['a limit below 1 takes nothing', [face('t', 1)], 0, []],
    ['a negative limit takes nothing', [face('t', 1)], -2, []],
    ['a limit above the count takes all', [face('b', 2), face('a', 1)], 5, ['a', 'b']],
  ])('%s', (_name, faces, limit, expected) => {
    expect(names(new FaceWorkScheduler().select(faces, limit, idOf))).toEqual(expected);
  });

  it('gives serve numbers to tracked faces only and leaves the input alone', () => {
    const scheduler = new FaceWorkScheduler();
    const faces = [face('u'), face('t', 8)];
    scheduler.select(faces, 2, idOf);
    // The tracked face is taken first although it is listed second, and the untracked one uses up
    // no number.
    expect([...scheduler.lastServed]).toEqual([[8, 1]]);
    expect(names(faces)).toEqual(['u', 't']);
  });

  it('forgets tracks not retained, and restarts numbering after clear', () => {
    const scheduler = new FaceWorkScheduler();
    scheduler.select([face('1', 1), face('2', 2)], 2, idOf);
    scheduler.retainTracks([2, 99]);
    // 99 was never served, and retaining it must not create an entry.
    expect([...scheduler.lastServed.keys()]).toEqual([2]);
    // Track 1 counts as never served again, so it goes before 2.
    expect(names(scheduler.select([face('2', 2), face('1', 1)], 1, idOf))).toEqual(['1']);
    scheduler.retainTracks([]);
    expect(scheduler.lastServed.size).toBe(0);

    // Three faces have been served by now. Emptying the map through `retainTracks` leaves the
    // sequence running; only `clear` sets it back to 0.
    scheduler.clear();
    expect(scheduler.serveSequence).toBe(0);
    scheduler.select([face('4', 4)], 1, idOf);
    expect(scheduler.lastServed.get(4)).toBe(1);
  });
});
