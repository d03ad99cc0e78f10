/*
 * Drives a policy directly with hand-made samples and checks which profile, reason and hold come
 * out. No clock is involved: the calls pass their own time, so a test builds a timeline with
 * `feed` for a stretch of samples and `update` for the one that matters. To test a limit, the
 * timeline runs to 5 s before it, asserts that nothing changed, then sends the sample that lands
 * on it. Profile, hold and start of headroom carry over between samples, so a fresh policy is
 * built for each timeline.
 */
import { describe, expect, it } from 'vitest';
import { DeviceProfilePolicy } from './device_profile.js';
import { DeviceResources } from './device_resources.js';

const cool = new DeviceResources({ thermalStatus: 0, lowMemory: false });
/**
 * A sample that arrived without a status still allows headroom. That differs from `undefined`
 * resources, which stand for a failed sample and count as rest only during a hold.
 */
const noThermal = new DeviceResources({ lowMemory: false });
const thermal = (thermalStatus: number) => new DeviceResources({ thermalStatus, lowMemory: false });

/** Feeds samples every 5 s from `from` to `to` (inclusive) and returns the time after the last. */
function feed(
  policy: DeviceProfilePolicy,
  from: number,
  to: number,
  p95: number | undefined,
  resources: DeviceResources | undefined,
): void {
  // Both ends are sent, so 0 to 55 000 makes 12 samples.
  for (let t = from; t <= to; t += 5000) policy.update(p95, t, resources);
}

function state(policy: DeviceProfilePolicy) {
  return [policy.profile, policy.profileReason, policy.thermalHold];
}

describe('DeviceProfilePolicy', () => {
  it('climbs to balanced after 60 s of headroom, with or without a thermal reading', () => {
    for (const resources of [cool, noThermal]) {
      const policy = new DeviceProfilePolicy();
      expect(state(policy)).toEqual(['economy', 'initial_economy', false]);
      feed(policy, 0, 55_000, 200, resources);
      expect(state(policy)).toEqual(['economy', 'initial_economy', false]);
      // Headroom began with the sample at 0, so 55 000 was 5 s short; at 60 000 the difference is
      // no longer below 60 000 and the profile climbs.
      policy.update(200, 60_000, resources);
      expect(state(policy)).toEqual(['balanced', 'sustained_headroom', false]);
    }
  });

  // Each row breaks one headroom condition while staying clear of the degrading limits: 350 is
  // above the 300 ms for fast analysis but below 700, and status 1 is below moderate yet not 0.
  it.each([
    { name: 'a slower p95', p95: 350, resources: cool, reason: 'limited_headroom' },
    { name: 'an unknown p95', p95: undefined, resources: cool, reason: 'limited_headroom' },
    { name: 'a failed sample', p95: 200, resources: undefined, reason: 'limited_headroom' },
    { name: 'light thermal status', p95: 200, resources: thermal(1), reason: 'limited_headroom' },
  ])('drops balanced to economy on $name and counts the 60 s again', ({ p95, resources, reason }) => {
    const policy = new DeviceProfilePolicy();
    feed(policy, 0, 60_000, 200, cool);
    policy.update(p95, 65_000, resources);
    expect(state(policy)).toEqual(['economy', reason, false]);
    expect(policy.healthySince).toBeUndefined();
    // The sample at 65 000 cleared the start of headroom, so the count restarts at 70 000: 125 000
    // is 55 s later, and 130 000 completes the minute.
    feed(policy, 70_000, 125_000, 200, cool);
    expect(policy.profile).toBe('economy');
    policy.update(200, 130_000, cool);
    expect(policy.profile).toBe('balanced');
  });

  // The low-memory row also has a slow p95 and status 2, so it pins that memory is named ahead of
  // both. No row reaches status 3, which is what places a hold.
  it.each([
    { name: 'a slow p95', p95: 800, resources: cool, reason: 'analysis_slow' },
    { name: 'moderate thermal status', p95: 200, resources: thermal(2), reason: 'thermal_pressure' },
    {
      name: 'a busy processor at any heat short of severe',
      p95: 200,
      resources: new DeviceResources({ thermalStatus: 0, lowMemory: false, cpuPressure: 3 }),
      reason: 'analysis_slow',
    },
    {
      name: 'low memory',
      p95: 800,
      resources: new DeviceResources({ thermalStatus: 2, lowMemory: true }),
      reason: 'memory_pressure',
    },
  ])('degrades on $name without a hold', ({ p95, resources, reason }) => {
    const policy = new DeviceProfilePolicy();
    policy.update(p95, 0, resources);
    expect(state(policy)).toEqual(['degraded', reason, false]);
  });

  // Samples every 5 s during a hold placed at 0 s; each case lists the samples' thermal status
  // ('none' for a sample without one, 'failed' for no sample) from 5 s on.
  it.each<{ name: string; samples: readonly (number | 'none' | 'failed')[]; releasedAt: number | undefined }>(
    [
      { name: 'status 0', samples: Array(13).fill(0), releasedAt: 65_000 },
      { name: 'status 1 (a phone on a charger)', samples: Array(13).fill(1), releasedAt: 65_000 },
      { name: 'no status any more', samples: Array(13).fill('none'), releasedAt: 65_000 },
      { name: 'failed samples', samples: Array(13).fill('failed'), releasedAt: 65_000 },
      {
        name: '1, 0 and none mixed',
        samples: [1, 0, 'none', 1, 'failed', 0, 1, 1, 0, 'none', 0, 1, 0],
        releasedAt: 65_000,
      },
      {
        name: 'status 2 once starts the minute again',
        samples: [0, 0, 0, 0, 2, ...Array(13).fill(1)],
        releasedAt: 90_000,
      },
      { name: 'status 2 keeps it', samples: Array(20).fill(2), releasedAt: undefined },
      { name: 'status 3 keeps it', samples: Array(20).fill(3), releasedAt: undefined },
    ],
  )('a thermal hold with $name', ({ samples, releasedAt }) => {
    const policy = new DeviceProfilePolicy();
    policy.update(200, 0, thermal(3));
    expect(state(policy)).toEqual(['degraded', 'thermal_severe', true]);
    let released: number | undefined;
    samples.forEach((sample, index) => {
      const t = 5000 * (index + 1);
      const resources = sample === 'failed' ? undefined : sample === 'none' ? noThermal : thermal(sample);
      // An unknown p95 would rule out headroom without a hold; during one, only the thermal status
      // counts. Rest from the first sample at 5000 ends the hold at 65 000. In the row with a
      // single 2, that sample falls at 25 000, the next at 30 000 starts the minute anew, and
      // release comes at 90 000.
      policy.update(undefined, t, resources);
      if (!policy.thermalHold && released === undefined) released = t;
    });
    expect(released).toBe(releasedAt);
  });

  it('releases a hold into degraded after 60 s at rest, then climbs to economy after a further 60 s of headroom', () => {
    const policy = new DeviceProfilePolicy();
    feed(policy, 0, 60_000, 200, cool);
    policy.update(200, 65_000, thermal(3));
    expect(state(policy)).toEqual(['degraded', 'thermal_severe', true]);
    // A p95 of 500 with status 1 is no headroom in normal running but counts as rest during a
    // hold. Rest starts at 70 000, so 125 000 is still 5 s short of release.
    feed(policy, 70_000, 125_000, 500, thermal(1));
    expect(state(policy)).toEqual(['degraded', 'thermal_severe', true]);
    policy.update(undefined, 130_000, cool);
    expect(state(policy)).toEqual(['degraded', 'sustained_headroom', false]);
    // The releasing sample set the start of headroom to its own time, 130 000, so the climb comes
    // at 190 000 and not 60 s after the first sample fed here.
    feed(policy, 135_000, 185_000, 200, cool);
    expect(policy.profile).toBe('degraded');
    policy.update(200, 190_000, cool);
    expect(state(policy)).toEqual(['economy', 'sustained_headroom', false]);
  });

  it('stays degraded for 30 s after a memory-pressure signal', () => {
    const policy = new DeviceProfilePolicy();
    feed(policy, 0, 60_000, 200, cool);
    policy.memoryPressure(62_000);
    expect(state(policy)).toEqual(['degraded', 'memory_pressure', false]);
    // The signal at 62 000 lasts until 92 000. Until then even good samples take the degrading
    // branch, which clears the start of headroom.
    feed(policy, 65_000, 90_000, 200, cool);
    expect(state(policy)).toEqual(['degraded', 'memory_pressure', false]);
    // From here on headroom counts again.
    policy.update(200, 92_000, cool);
    // The limit itself is excluded, so at 92 000 the signal has lapsed. This sample starts the
    // count but returns before touching profile or reason, which is why both still show memory
    // pressure.
    expect(state(policy)).toEqual(['degraded', 'memory_pressure', false]);
    expect(policy.healthySince).toBe(92_000);
  });

  it('gives each profile its pacing', () => {
    const policy = new DeviceProfilePolicy();
    expect(policy.settings).toEqual({
      idleIntervalMs: 500,
      activeIntervalMs: 400,
      facesPerFrame: 1,
      queueLatestFrames: false,
    });
    feed(policy, 0, 60_000, 200, cool);
    expect(policy.settings).toMatchObject({ activeIntervalMs: 250, queueLatestFrames: true });
    policy.update(800, 65_000, cool);
    expect(policy.settings).toMatchObject({ idleIntervalMs: 1000, activeIntervalMs: 750 });
  });
});
