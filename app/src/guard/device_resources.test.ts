/*
 * Checks how a raw reply becomes a resource sample and how failures on the way end as undefined.
 * `fromMap` is tested alone, where a malformed value throws; `readDeviceResources` then runs over
 * small fake channels, where that same exception, a rejection or plain silence must all come out
 * as a missing sample. The last case reads through the Node channel from the host itself.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core/clock.js';
import { MissingPluginException, type DeviceHealthChannel } from '../platform/device_health.js';
import { NodeDeviceHealthChannel } from '../platform/node/device_health.js';
import { DeviceResources, readDeviceResources } from './device_resources.js';

/**
 * Ignores which method is asked for; the reply function alone decides whether the call resolves,
 * rejects or stays open.
 */
function answering(reply: () => Promise<unknown>): DeviceHealthChannel {
  return { invokeMethod: reply };
}

describe('DeviceResources.fromMap', () => {
  it('keeps the five fields and requires integers', () => {
    // `totalBytes` must be an integer when present but is not kept, so the expected object lacks
    // it.
    expect(
      DeviceResources.fromMap({
        thermalStatus: 1,
        lowMemory: true,
        availableBytes: 5,
        nativeHeapBytes: 7,
        totalBytes: 9,
        cpuPressure: 2,
      }),
    ).toEqual(
      new DeviceResources({
        thermalStatus: 1,
        lowMemory: true,
        availableBytes: 5,
        nativeHeapBytes: 7,
        cpuPressure: 2,
      }),
    );
    // Unlike the integer fields, a wrong type here does not throw: anything but the boolean `true`
    // reads as false.
    expect(DeviceResources.fromMap({ lowMemory: 'true' })).toEqual(new DeviceResources({ lowMemory: false }));
  });

  it.each([
    [{ thermalStatus: 'hot' }, '"thermalStatus" is not an integer: "hot"'],
    [{ availableBytes: 1.5 }, '"availableBytes" is not an integer: 1.5'],
    [{ totalBytes: true }, '"totalBytes" is not an integer: true'],
    [{ cpuPressure: 'critical' }, '"cpuPressure" is not an integer: "critical"'],
    [[1, 2], 'the sample is not a map: [1,2]'],
  ])('refuses %j', (map, message) => {
    expect(() => DeviceResources.fromMap(map)).toThrow(message);
  });
});

describe('readDeviceResources', () => {
  it.each([
    ['a null reply', () => Promise.resolve(null)],
    ['a text in thermalStatus', () => Promise.resolve({ thermalStatus: '3', lowMemory: false })],
    ['a missing handler', () => Promise.reject(new MissingPluginException('sample'))],
  ])('gives none for %s', async (_name, reply) => {
    expect(await readDeviceResources(answering(reply))).toBeUndefined();
  });

  it('gives none when no answer comes within 2 s', async () => {
    const clock = new FakeClock();
    // Left unawaited on purpose: the call registers its timer before it first waits, so the clock
    // can be advanced next. Awaiting here would hang, because the reply never settles.
    const reading = readDeviceResources(
      answering(() => new Promise(() => {})),
      { clock },
    );
    await clock.advance(2000);
    expect(await reading).toBeUndefined();
  });

  it('reads a sample of this host, with no thermal status where it has no reading', async () => {
    const sample = await readDeviceResources(
      new NodeDeviceHealthChannel({ thermalRoot: '/nonexistent', meminfoPath: '/proc/meminfo' }),
    );
    expect(sample?.thermalStatus).toBeUndefined();
    expect(sample?.availableBytes).toBeGreaterThan(0);
  });
});
