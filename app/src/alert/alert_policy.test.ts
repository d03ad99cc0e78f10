/*
 * Pins down when a security event may raise an alert and when it is held back. Times are passed in
 * as plain milliseconds, so no clock is involved and the order of calls is the scenario: what one
 * call lets through decides the later ones. `shouldFire` decides and remembers, `allows` only
 * decides, and `record` starts the cooldown without asking.
 */
import { describe, expect, it } from 'vitest';
import type { IdentityStatus, SecurityEventKind } from './alert_event.js';
import { AlertPolicy, cooldownConcern } from './alert_policy.js';

/**
 * One call to the policy with its expected answer. `trackingId` is undefined for events that
 * belong to no face, such as interruptions.
 */
type Step = readonly [
  atMs: number,
  encounterId: string,
  kind: SecurityEventKind,
  trackingId: number | undefined,
  identity: IdentityStatus,
  allowed: boolean,
];

describe('AlertPolicy', () => {
  // The cooldown is 60,000 ms from the last event let through, and refusals do not extend it:
  // after an alert at 0, 59,999 is refused and 60,000 passes. A greater concern cuts it short and
  // restarts it: a stranger at 10,000 passes after a member at 0, so the next member waits until
  // 70,000. Severity is also held per track, which is why a spoof under the new encounter `g1-t9`
  // still counts as an escalation of track 1.
  it.each<[string, readonly Step[]]>([
    [
      'one event per face, a cooldown between strangers',
      [
        [0, 'g1-t1', 'identityUnverified', 1, 'stranger', true],
        [1000, 'g1-t1', 'identityUnverified', 1, 'stranger', false],
        [10_000, 'g1-t2', 'identityUnverified', 2, 'stranger', false],
        [59_999, 'g1-t2', 'identityUnverified', 2, 'stranger', false],
        [60_000, 'g1-t2', 'identityUnverified', 2, 'stranger', true],
      ],
    ],
    [
      'a stranger right after a member is reported; a member after that stranger waits',
      [
        [0, 'g1-t1', 'identityUnverified', 1, 'member', true],
        [10_000, 'g1-t2', 'identityUnverified', 2, 'stranger', true],
        [20_000, 'g1-t3', 'identityUnverified', 3, 'member', false],
        [30_000, 'g1-t4', 'identityUnverified', 4, 'stranger', false],
        [60_000, 'g1-t3', 'identityUnverified', 3, 'member', false],
        [70_000, 'g1-t3', 'identityUnverified', 3, 'member', true],
      ],
    ],
    [
      'a member after a member waits; faces not confirmed as members are not held back by them',
      [
        [0, 'g1-t1', 'identityUnverified', 1, 'member', true],
        [10_000, 'g1-t2', 'identityUnverified', 2, 'member', false],
        [20_000, 'g1-t3', 'identityUnverified', 3, 'notAssessed', true],
        [25_000, 'g1-t4', 'identityUnverified', 4, 'ambiguous', false],
        [30_000, 'g1-t5', 'identityUnverified', 5, 'stranger', false],
        [60_000, 'g1-t2', 'identityUnverified', 2, 'member', false],
        [80_000, 'g1-t5', 'identityUnverified', 5, 'stranger', true],
      ],
    ],
    [
      'an escalation of the same face ignores the cooldown, a weaker kind does not pass',
      [
        [0, 'g1-t1', 'identityUnverified', 1, 'stranger', true],
        [5000, 'g1-t1', 'unknownPerson', 1, 'stranger', true],
        [6000, 'g1-t1', 'identityUnverified', 1, 'stranger', false],
        [7000, 'g1-t9', 'spoofSuspected', 1, 'stranger', true],
        [8000, 'g1-t9', 'spoofSuspected', 1, 'stranger', false],
      ],
    ],
    [
      'a track reported as a member that turns out a stranger is a first event; encounters stay one',
      [
        [0, 'g1-t1', 'identityUnverified', 1, 'member', true],
        [1000, 'g1-t1', 'identityUnverified', 1, 'stranger', false],
        [2000, 'g1-t1-1', 'identityUnverified', 1, 'member', false],
        [3000, 'g1-t1-1', 'identityUnverified', 1, 'stranger', true],
        [4000, 'g1-t1-2', 'identityUnverified', 1, 'ambiguous', false],
        [5000, 'g1-t1-3', 'identityUnverified', 1, 'member', false],
      ],
    ],
    [
      'interruptions are exempt and restart the cooldown for every face',
      [
        [0, 'g1-t1', 'identityUnverified', 1, 'member', true],
        [20_000, 'g1-health-1', 'monitoringInterrupted', undefined, 'notAssessed', true],
        [21_000, 'g1-health-1', 'monitoringInterrupted', undefined, 'notAssessed', false],
        [70_000, 'g1-t2', 'identityUnverified', 2, 'stranger', false],
        [75_000, 'g1-t3', 'identityUnverified', 3, 'member', false],
        [80_000, 'g1-t2', 'identityUnverified', 2, 'stranger', true],
      ],
    ],
  ])('%s', (_name, steps) => {
    // One policy serves all steps of a scenario, since each answer depends on the events before
    // it.
    const policy = new AlertPolicy();
    for (const [atMs, encounterId, kind, trackingId, identity, allowed] of steps) {
      // Time, encounter and identity are repeated on both sides only so that a failure shows which
      // step broke.
      expect([
        atMs,
        encounterId,
        identity,
        policy.shouldFire(encounterId, kind, atMs, trackingId, { identity }),
      ]).toEqual([atMs, encounterId, identity, allowed]);
    }
  });

  // Were a missing identity ranked as low as a member, the stranger one second later would pass,
  // as it does in the table above.
  it('counts an event without an identity as the greatest concern', () => {
    const policy = new AlertPolicy();
    policy.shouldFire('g1-t1', 'identityUnverified', 0, 1);
    expect(policy.allows('g1-t2', 'identityUnverified', 1000, 2, { identity: 'stranger' })).toBe(false);
    expect(cooldownConcern(undefined)).toBe(cooldownConcern('notAssessed'));
  });

  it('forgets faces no longer tracked and encounters it is told to, but keeps trackless ones', () => {
    const policy = new AlertPolicy();
    policy.shouldFire('g1-t1', 'identityUnverified', 0, 1);
    policy.shouldFire('g1-health-1', 'monitoringInterrupted', 0, undefined);
    // Track 1 is not in the kept list, so its severity and its encounter both go. The interruption
    // has no track to be missing from the list, so its encounter stays.
    policy.retainTracks([2]);
    expect([...policy.trackSeverity.keys()]).toEqual([]);
    expect([...policy.encounterSeverity.keys()]).toEqual(['g1-health-1']);
    // Forgotten, the face is a first event again: still under the cooldown.
    expect(policy.shouldFire('g1-t1', 'identityUnverified', 1000, 1)).toBe(false);
    // Refused because the encounter is still remembered with the same kind, not because of the
    // cooldown, from which interruptions are exempt.
    expect(policy.shouldFire('g1-health-1', 'monitoringInterrupted', 1000)).toBe(false);
    // Trackless encounters need this explicit call; after it the same interruption passes at the
    // same instant.
    policy.forgetEncounter('g1-health-1');
    expect(policy.shouldFire('g1-health-1', 'monitoringInterrupted', 1000)).toBe(true);
  });

  it('reports the remaining cooldown, and allows() changes nothing', () => {
    const policy = new AlertPolicy();
    expect(policy.remainingCooldown(5)).toBe(0);
    expect(policy.allows('g1-t1', 'identityUnverified', 1000, 1)).toBe(true);
    // Still undefined after a positive answer: asking must not start the cooldown, only `record`
    // does so here.
    expect(policy.lastFiredAt).toBeUndefined();
    policy.record('g1-t1', 'identityUnverified', 1000, 1);
    // Recorded at 1,000, so 20,000 of the 60,000 ms have passed and 40,000 remain; at 61,000
    // nothing is left.
    expect(policy.remainingCooldown(21_000)).toBe(40_000);
    expect(policy.remainingCooldown(61_000)).toBe(0);
  });
});
