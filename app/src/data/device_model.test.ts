/*
 * Exercises `readDeviceModel` against the Node channel and against stubs whose reply each test
 * picks. A failing or odd reply must come out as undefined, not as a rejection, and the time limit
 * runs on a fake clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core/clock.js';
import { MissingPluginException, type DeviceHealthChannel } from '../platform/device_health.js';
import { NodeDeviceHealthChannel } from '../platform/node/device_health.js';
import { readDeviceModel } from './device_model.js';

function answering(answer: () => Promise<unknown>): DeviceHealthChannel {
  return { invokeMethod: answer };
}

describe('readDeviceModel', () => {
  it('gives the host name from the Node channel', async () => {
    const model = await readDeviceModel(new NodeDeviceHealthChannel({ hostName: () => 'pixel-host' }));
    expect(model).toBe('pixel-host');
  });

  it.each([
    ['a missing handler', () => Promise.reject(new MissingPluginException('deviceModel'))],
    [
      'a synchronous throw',
      () => {
        // Thrown before any promise exists, so the `.catch` on the call cannot see it; the `try`
        // around the race has to.
        throw new Error('boom');
      },
    ],
    ['a null reply', () => Promise.resolve(null)],
    ['a reply that is not text', () => Promise.resolve(42)],
  ])('gives undefined for %s', async (_name, answer) => {
    expect(await readDeviceModel(answering(answer as () => Promise<unknown>))).toBeUndefined();
  });

  it('gives up after 2 s and leaves no timer behind', async () => {
    const clock = new FakeClock();
    let settled = false;
    const pending = readDeviceModel(
      answering(() => new Promise(() => undefined)),
      { clock },
    );
    void pending.then(() => (settled = true));
    // The limit is exact: at 1999 ms the race is still open, and one more millisecond settles it.
    await clock.advance(1999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await pending).toBeUndefined();

    const quick = await readDeviceModel(
      answering(() => Promise.resolve('m')),
      { clock },
    );
    expect(quick).toBe('m');
    // Fails if a quick answer leaves its timeout timer running.
    expect(clock.pendingTimers).toBe(0);
  });
});
