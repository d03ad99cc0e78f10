/*
 * Replays timed sequences of security events through an `AlertPolicy` and checks which may fire.
 * The table cases feed their steps in order to one policy, so each answer depends on the events
 * allowed before it. The remaining tests look at forgetting tracks and encounters, at the
 * remaining cooldown, and at `allows` being free of side effects. Times are plain millisecond
 * numbers, so nothing waits.
 */
import { describe, expect, it } from 'vitest';
import type { SecurityEventKind } from './alert_event.js';
import { AlertPolicy } from './alert_policy.js';

type Step = readonly [
  atMs: number,
  encounterId: string,
  kind: SecurityEventKind,
  trackingId: number | undefined,
  allowed: boolean,
];

describe('AlertPolicy', () => {
  it.each<[string, readonly Step[]]>([
    [
      'one event per face, a cooldown between first events',
      [
        [0, 'g1-t1', 'identityUnverified', 1, true],
        [1000, 'g1-t1', 'identityUnverified', 1, false],
        [10_000, 'g1-t2', 'identityUnverified', 2, false],
        [59_999, 'g1-t2', 'identityUnverified', 2, false],
        [60_000, 'g1-t2', 'identityUnverified', 2, true],
      ],
    ],
    [
      'an escalation of the same face ignores the cooldown, a weaker kind does not pass',
      [
        [0, 'g1-t1', 'identityUnverified', 1, true],
        [5000, 'g1-t1', 'unknownPerson', 1, true],
        [6000, 'g1-t1', 'identityUnverified', 1, false],
        [7000, 'g1-t9', 'spoofSuspected', 1, true],
        [8000, 'g1-t9', 'spoofSuspected', 1, false],
      ],
    ],
    [
      'interruptions are exempt and restart the cooldown',
      [
        [0, 'g1-t1', 'identityUnverified', 1, true],
        [20_000, 'g1-health-1', 'monitoringInterrupted', undefined, true],
        [21_000, 'g1-health-1', 'monitoringInterrupted', undefined, false],
        [70_000, 'g1-t2', 'identityUnverified', 2, false],
        [80_000, 'g1-t2', 'identityUnverified', 2, true],
      ],
    ],
  ])('%s', (_name, steps) => {
    // One policy serves a whole sequence, so steps cannot be reordered. In the first case the
    // refusals at 10,000 and 59,999 are not recorded and do not extend the wait, so 60,000 - 0
    // meets the cooldown exactly and passes.
    const policy = new AlertPolicy();
    for (const [atMs, encounterId, kind, trackingId, allowed] of steps) {
      // The step's own values sit on both sides so that a mismatch shows which row failed.
      expect([atMs, encounterId, kind, policy.shouldFire(encounterId, kind, atMs, trackingId)]).toEqual([
        atMs,
        encounterId,
        kind,
        allowed,
      ]);
    }
  });

  it('forgets faces no longer tracked and encounters it is told to, but keeps trackless ones', () => {
    const policy = new AlertPolicy();
    policy.shouldFire('g1-t1', 'identityUnverified', 0, 1);
    policy.shouldFire('g1-health-1', 'monitoringInterrupted', 0, undefined);
    // Track 1 is not in the list, so its severity goes, and encounter g1-t1 with it because it was
    // recorded under track 1.
    policy.retainTracks([2]);
    expect([...policy.trackSeverity.keys()]).toEqual([]);
    expect([...policy.encounterSeverity.keys()]).toEqual(['g1-health-1']);
    // Forgotten, the face is a first event again: still under the cooldown.
    expect(policy.shouldFire('g1-t1', 'identityUnverified', 1000, 1)).toBe(false);
    // Its remembered severity of 4 is not below 4, so the repeat is refused even though this kind
    // is exempt from the cooldown.
    expect(policy.shouldFire('g1-health-1', 'monitoringInterrupted', 1000)).toBe(false);
    policy.forgetEncounter('g1-health-1');
    // With the encounter forgotten there is no prior severity, and the exemption lets it through
    // 1000 ms after the last event.
    expect(policy.shouldFire('g1-health-1', 'monitoringInterrupted', 1000)).toBe(true);
  });

  it('reports the remaining cooldown, and allows() changes nothing', () => {
    const policy = new AlertPolicy();
    expect(policy.remainingCooldown(5)).toBe(0);
    expect(policy.allows('g1-t1', 'identityUnverified', 1000, 1)).toBe(true);
    expect(policy.lastFiredAt).toBeUndefined();
    policy.record('g1-t1', 'identityUnverified', 1000, 1);
    // Recorded at 1000, so 20,000 ms have passed at 21,000 and 40,000 of the 60,000 remain.
    expect(policy.remainingCooldown(21_000)).toBe(40_000);
    expect(policy.remainingCooldown(61_000)).toBe(0);
  });
});
