// The native method channel that reports the phone's health and model name.
// Callers wait at most deviceHealthTimeoutMs for an answer and treat any failure as no answer.
import { enumeration } from '../core/enumeration.js';

export const deviceHealthChannel = 'quillmont/device_health';

export const deviceHealthTimeoutMs = 2000;

/**
 * `sample`: a map with "thermalStatus", "lowMemory", "availableBytes", "nativeHeapBytes",
 * "totalBytes", and where the runtime reports it "cpuPressure" (0 nominal, 1 fair, 2 serious,
 * 3 critical: how busy the processor is). `deviceModel`: the phone's model name as text.
 */
export const DeviceHealthMethod = enumeration(['sample', 'deviceModel']);
export type DeviceHealthMethod = (typeof DeviceHealthMethod.values)[number];

export interface DeviceHealthChannel {
  /**
   * Invokes a method without arguments. The reply is untyped, as a method channel's is;
   * callers check its shape. Rejects with `MissingPluginException` when no native handler
   * answers.
   */
  invokeMethod(method: DeviceHealthMethod): Promise<unknown>;
}

export class MissingPluginException extends Error {
  constructor(readonly method: string) {
    super(`No implementation found for method ${method} on channel ${deviceHealthChannel}`);
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}
