import { systemClock, type Clock } from '../core/clock.js';
import {
  DeviceHealthMethod,
  deviceHealthTimeoutMs,
  type DeviceHealthChannel,
} from '../platform/device_health.js';

/**
 * The phone's model name from the native side, or undefined when it does not answer with a text
 * within 2 s. Never fails.
 */
export async function readDeviceModel(
  channel: DeviceHealthChannel,
  options: { readonly clock?: Clock } = {},
): Promise<string | undefined> {
  const clock = options.clock ?? systemClock;
  let timer: { cancel(): void } | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = clock.timer(deviceHealthTimeoutMs, () => resolve(undefined));
  });
  try {
    const answer = await Promise.race([
      channel.invokeMethod(DeviceHealthMethod.deviceModel).catch(() => undefined),
      timeout,
    ]);
    return typeof answer === 'string' ? answer : undefined;
  } catch {
    return undefined;
  } finally {
    timer?.cancel();
  }
}
