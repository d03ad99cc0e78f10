import { DeviceHealthMethod, MissingPluginException, type DeviceHealthChannel } from '../device_health.js';

type PressureState = 'nominal' | 'fair' | 'serious' | 'critical';

interface PressureRecordLike {
  readonly state: PressureState;
}

interface PressureObserverLike {
  observe(source: 'cpu', options?: { sampleInterval?: number }): Promise<void>;
  disconnect(): void;
}

type PressureObserverConstructor = new (
  callback: (records: readonly PressureRecordLike[]) => void,
) => PressureObserverLike;

// Compute Pressure reports how busy the processor is, not how hot the device runs: a busy laptop reads
// "critical" within a second. It goes to the profile as load ("cpuPressure"), never as a thermal status.
const cpuPressure: Readonly<Record<PressureState, number>> = {
  nominal: 0,
  fair: 1,
  serious: 2,
  critical: 3,
};

interface BrowserMemory {
  readonly usedJSHeapSize: number;
  readonly jsHeapSizeLimit: number;
}

/**
 * The device-health channel from what the browser tells: the Compute Pressure API's CPU state
 * where it exists (a browser has no thermal status); the JavaScript heap where Chromium reports it, and
 * the coarse `deviceMemory`. "deviceModel" names the browser and its platform.
 */
export class WebDeviceHealthChannel implements DeviceHealthChannel {
  private _pressure: PressureState | undefined;
  private _observer: PressureObserverLike | undefined;

  constructor() {
    const Observer = (globalThis as { PressureObserver?: PressureObserverConstructor }).PressureObserver;
    if (Observer === undefined) return;
    try {
      const observer = new Observer((records) => {
        this._pressure = records.at(-1)?.state ?? this._pressure;
      });
      this._observer = observer;
      // Refused without a secure page or in a frame; the sample then has no CPU pressure.
      observer.observe('cpu', { sampleInterval: 2000 }).catch(() => {
        this._observer = undefined;
      });
    } catch {
      this._observer = undefined;
    }
  }

  invokeMethod(method: DeviceHealthMethod): Promise<unknown> {
    switch (method) {
      case DeviceHealthMethod.deviceModel:
        return Promise.resolve(browserName());
      case DeviceHealthMethod.sample:
        return Promise.resolve(this._sample());
      default:
        return Promise.reject(new MissingPluginException(String(method)));
    }
  }

  /** Stops watching the pressure. */
  dispose(): void {
    this._observer?.disconnect();
    this._observer = undefined;
  }

  private _sample(): Record<string, number | boolean> | null {
    const sample: Record<string, number | boolean> = {};
    if (this._pressure !== undefined) sample.cpuPressure = cpuPressure[this._pressure];
    const memory = (performance as { memory?: BrowserMemory }).memory;
    const deviceMemory = (navigator as { deviceMemory?: number }).deviceMemory;
    if (memory !== undefined && memory.jsHeapSizeLimit > 0) {
      const available = Math.max(0, memory.jsHeapSizeLimit - memory.usedJSHeapSize);
      sample.availableBytes = Math.round(available);
      sample.nativeHeapBytes = Math.round(memory.usedJSHeapSize);
      // The page runs out of heap long before the device runs out of memory.
      sample.lowMemory = available < memory.jsHeapSizeLimit * 0.1;
    }
    if (typeof deviceMemory === 'number' && deviceMemory > 0) {
      sample.totalBytes = Math.round(deviceMemory * 1024 ** 3);
    }
    return Object.keys(sample).length === 0 ? null : sample;
  }
}

function browserName(): string {
  const data = (navigator as { userAgentData?: { brands?: { brand: string }[]; platform?: string } })
    .userAgentData;
  const brand = data?.brands?.map((b) => b.brand).find((b) => !/not.?a.?brand|chromium/i.test(b));
  const platform = data?.platform ?? '';
  const name = brand ?? (data?.brands?.some((b) => /chromium/i.test(b.brand)) ? 'Chromium' : 'Browser');
  return platform === '' ? name : `${name} on ${platform}`;
}
