import { readdir, readFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { DeviceHealthMethod, MissingPluginException, type DeviceHealthChannel } from '../device_health.js';

export interface NodeDeviceHealthOptions {
  /** Where the kernel's files are read; tests point these at fixtures. */
  readonly thermalRoot?: string;
  readonly meminfoPath?: string;
  readonly hostName?: () => string;
}

// Without trip points a zone is judged by its temperature alone (millidegrees Celsius):
// the thresholds of light, moderate, severe and critical on the Android scale.
const fallbackThresholds = [60_000, 70_000, 80_000, 90_000] as const;

// Trip types in rising order of urgency, with the Android thermal status each one stands for.
const tripStatusByType: Readonly<Record<string, number>> = { active: 1, passive: 2, hot: 3, critical: 4 };

/** Below this share of total memory the host counts as low on memory. */
const lowMemoryShare = 0.1;

/**
 * The device-health channel on a Linux host: "deviceModel" is the host's name; "sample" reads the
 * thermal zones and /proc/meminfo and answers null when neither can be read.
 */
export class NodeDeviceHealthChannel implements DeviceHealthChannel {
  private readonly _thermalRoot: string;
  private readonly _meminfoPath: string;
  private readonly _hostName: () => string;

  constructor(options: NodeDeviceHealthOptions = {}) {
    this._thermalRoot = options.thermalRoot ?? '/sys/class/thermal';
    this._meminfoPath = options.meminfoPath ?? '/proc/meminfo';
    this._hostName = options.hostName ?? hostname;
  }

  async invokeMethod(method: DeviceHealthMethod): Promise<unknown> {
    switch (method) {
      case DeviceHealthMethod.deviceModel:
        return this._hostName();
      case DeviceHealthMethod.sample:
        return this._sample();
      default:
        throw new MissingPluginException(String(method));
    }
  }

  private async _sample(): Promise<Record<string, number | boolean> | null> {
    const [thermalStatus, memory] = await Promise.all([this._thermalStatus(), this._memory()]);
    if (thermalStatus === undefined && memory === undefined) return null;
    const sample: Record<string, number | boolean> = {};
    if (thermalStatus !== undefined) sample.thermalStatus = thermalStatus;
    if (memory !== undefined) {
      sample.lowMemory = memory.availableBytes < memory.totalBytes * lowMemoryShare;
      sample.availableBytes = memory.availableBytes;
      sample.totalBytes = memory.totalBytes;
    }
    return sample;
  }

  /** The worst status over all zones, or undefined when no zone gives a temperature. */
  private async _thermalStatus(): Promise<number | undefined> {
    let zones: string[];
    try {
      zones = (await readdir(this._thermalRoot)).filter((name) => name.startsWith('thermal_zone'));
    } catch {
      return undefined;
    }
    let worst: number | undefined;
    for (const zone of zones) {
      const status = await zoneStatus(join(this._thermalRoot, zone));
      if (status !== undefined) worst = Math.max(worst ?? 0, status);
    }
    return worst;
  }

  private async _memory(): Promise<{ availableBytes: number; totalBytes: number } | undefined> {
    let text: string;
    try {
      text = await readFile(this._meminfoPath, 'utf8');
    } catch {
      return undefined;
    }
    const available = meminfoBytes(text, 'MemAvailable');
    const total = meminfoBytes(text, 'MemTotal');
    if (available === undefined || total === undefined) return undefined;
    return { availableBytes: available, totalBytes: total };
  }
}

async function zoneStatus(zone: string): Promise<number | undefined> {
  const temperature = await readInteger(join(zone, 'temp'));
  if (temperature === undefined) return undefined;
  let files: string[];
  try {
    files = await readdir(zone);
  } catch {
    return undefined;
  }
  let status = 0;
  let trips = 0;
  for (const name of files) {
    const m = /^trip_point_(\d+)_type$/.exec(name);
    if (m === null) continue;
    const type = await readText(join(zone, name));
    const tripTemperature = await readInteger(join(zone, `trip_point_${m[1]}_temp`));
    const tripStatus = type === undefined ? undefined : tripStatusByType[type];
    if (tripStatus === undefined || tripTemperature === undefined || tripTemperature <= 0) continue;
    trips++;
    if (temperature >= tripTemperature) status = Math.max(status, tripStatus);
  }
  if (trips > 0) return status;
  return fallbackThresholds.filter((threshold) => temperature >= threshold).length;
}

function meminfoBytes(text: string, field: string): number | undefined {
  const m = new RegExp(`^${field}:\\s+(\\d+)\\s*kB\\s*$`, 'm').exec(text);
  return m === null ? undefined : Number(m[1]) * 1024;
}

async function readText(path: string): Promise<string | undefined> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch {
    return undefined;
  }
}

async function readInteger(path: string): Promise<number | undefined> {
  const text = await readText(path);
  return text !== undefined && /^-?\d+$/.test(text) ? Number(text) : undefined;
}
