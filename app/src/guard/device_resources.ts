// One sample of the phone's resources, read from the native side over the device-health channel.
import { systemClock, type Clock } from '../core/clock.js';
import {
  DeviceHealthMethod,
  deviceHealthTimeoutMs,
  type DeviceHealthChannel,
} from '../platform/device_health.js';

export interface DeviceResourcesFields {
  readonly thermalStatus?: number | undefined;
  readonly lowMemory: boolean;
  readonly availableBytes?: number | undefined;
  readonly nativeHeapBytes?: number | undefined;
  readonly cpuPressure?: number | undefined;
}

/** A reply of the native side that does not have the expected shape. */
export class DeviceResourcesFormatException extends Error {
  override readonly name = 'DeviceResourcesFormatException';

  override toString(): string {
    return `DeviceResourcesFormatException: ${this.message}`;
  }
}

function optionalInteger(map: Readonly<Record<string, unknown>>, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new DeviceResourcesFormatException(`"${key}" is not an integer: ${JSON.stringify(value)}`);
  }
  return value;
}

export class DeviceResources {
  /** Android's scale: 0 none, 1 light, 2 moderate, 3 severe, 4 critical, 5 emergency, 6 shutdown. */
  readonly thermalStatus: number | undefined;
  readonly lowMemory: boolean;
  /** Only logged. */
  readonly availableBytes: number | undefined;
  /** Only logged. */
  readonly nativeHeapBytes: number | undefined;
  /** How busy the processor is, where the runtime tells: 0 nominal, 1 fair, 2 serious, 3 critical. */
  readonly cpuPressure: number | undefined;

  constructor(fields: DeviceResourcesFields) {
    this.thermalStatus = fields.thermalStatus;
    this.lowMemory = fields.lowMemory;
    this.availableBytes = fields.availableBytes;
    this.nativeHeapBytes = fields.nativeHeapBytes;
    this.cpuPressure = fields.cpuPressure;
  }

  /** Reads the native reply; throws a `DeviceResourcesFormatException` for a value of the wrong type. */
  static fromMap(map: unknown): DeviceResources {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new DeviceResourcesFormatException(`the sample is not a map: ${JSON.stringify(map)}`);
    }
    const entries = map as Readonly<Record<string, unknown>>;
    const thermalStatus = optionalInteger(entries, 'thermalStatus');
    const availableBytes = optionalInteger(entries, 'availableBytes');
    const nativeHeapBytes = optionalInteger(entries, 'nativeHeapBytes');
    const cpuPressure = optionalInteger(entries, 'cpuPressure');
    optionalInteger(entries, 'totalBytes');
    return new DeviceResources({
      thermalStatus,
      lowMemory: entries.lowMemory === true,
      availableBytes,
      nativeHeapBytes,
      cpuPressure,
    });
  }
}

export interface ReadDeviceResourcesOptions {
  readonly clock?: Clock;
  readonly timeoutMs?: number;
}

/**
 * Asks the native side for a sample; undefined for a null reply, no answer within 2 s, a missing
 * handler or a reply of the wrong shape.
 */
export async function readDeviceResources(
  channel: DeviceHealthChannel,
  options: ReadDeviceResourcesOptions = {},
): Promise<DeviceResources | undefined> {
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.timeoutMs ?? deviceHealthTimeoutMs;
  let timer: { cancel(): void } | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = clock.timer(timeoutMs, () => resolve(undefined));
  });
  try {
    const reply = await Promise.race([channel.invokeMethod(DeviceHealthMethod.sample), timeout]);
    if (reply === undefined || reply === null) return undefined;
    return DeviceResources.fromMap(reply);
  } catch {
    return undefined;
  } finally {
    timer?.cancel();
  }
}
