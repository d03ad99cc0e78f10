// How hard the guard works: one of three profiles chosen from the phone's thermal state, memory and
// recent analysis times, with a thermal hold that pauses monitoring until the phone has cooled.
import type { DeviceResources } from './device_resources.js';
import { enumeration } from '../core/enumeration.js';

export const DeviceProfile = enumeration(['economy', 'balanced', 'degraded']);
export type DeviceProfile = (typeof DeviceProfile.values)[number];

export interface DeviceProfileSettings {
  /** Least time between analyses when the last result held no face, in milliseconds. */
  readonly idleIntervalMs: number;
  /** Least time between analyses when the last result held at least one face. */
  readonly activeIntervalMs: number;
  readonly facesPerFrame: number;
  /** Whether one frame may wait while an analysis runs. */
  readonly queueLatestFrames: boolean;
}

export const deviceProfileSettings: Readonly<Record<DeviceProfile, DeviceProfileSettings>> = {
  economy: { idleIntervalMs: 500, activeIntervalMs: 400, facesPerFrame: 1, queueLatestFrames: false },
  balanced: { idleIntervalMs: 500, activeIntervalMs: 250, facesPerFrame: 1, queueLatestFrames: true },
  degraded: { idleIntervalMs: 1000, activeIntervalMs: 750, facesPerFrame: 1, queueLatestFrames: false },
};

export const ProfileReason = {
  initialEconomy: 'initial_economy',
  thermalSevere: 'thermal_severe',
  memoryPressure: 'memory_pressure',
  analysisSlow: 'analysis_slow',
  thermalPressure: 'thermal_pressure',
  sustainedHeadroom: 'sustained_headroom',
  awaitingCooldown: 'awaiting_cooldown',
  limitedHeadroom: 'limited_headroom',
} as const;
export type ProfileReason = (typeof ProfileReason)[keyof typeof ProfileReason];

/** Headroom must last this long before the profile climbs one step or a thermal hold is released. */
export const sustainedHeadroomMs = 60_000;
/** A memory-pressure signal keeps the profile degraded for this long. */
export const memoryPressureMs = 30_000;
const slowAnalysisMs = 700;
const fastAnalysisMs = 300;
const thermalLightLevel = 1;
const thermalModerateLevel = 2;
const thermalSevereLevel = 3;
/** "serious" on the CPU-pressure scale. */
const cpuSeriousLevel = 2;

/** Chooses the device profile; times are milliseconds on the guard's monotonic uptime. */
export class DeviceProfilePolicy {
  private _profile: DeviceProfile = DeviceProfile.economy;
  private _thermalHold = false;
  private _profileReason: ProfileReason = ProfileReason.initialEconomy;
  private _healthySince: number | undefined;
  private _memoryPressureUntil: number | undefined;

  get profile(): DeviceProfile {
    return this._profile;
  }
  get thermalHold(): boolean {
    return this._thermalHold;
  }
  get profileReason(): ProfileReason {
    return this._profileReason;
  }
  get healthySince(): number | undefined {
    return this._healthySince;
  }
  get memoryPressureUntil(): number | undefined {
    return this._memoryPressureUntil;
  }
  get settings(): DeviceProfileSettings {
    return deviceProfileSettings[this._profile];
  }

  /**
   * Takes one device-health sample. `p95` is the 95th percentile of recent analysis times in
   * milliseconds, or undefined when unknown; `resources` is undefined when the sample failed.
   */
  update(p95: number | undefined, now: number, resources: DeviceResources | undefined): void {
    const thermal = resources?.thermalStatus;
    const memoryPressure =
      resources?.lowMemory === true ||
      (this._memoryPressureUntil !== undefined && now < this._memoryPressureUntil);
    const thermalSevere = thermal !== undefined && thermal >= thermalSevereLevel;
    // A busy processor slows analysis like slow frames do; it is load, never heat, so it never holds.
    const cpuBusy = resources?.cpuPressure !== undefined && resources.cpuPressure >= cpuSeriousLevel;
    const analysisSlow = (p95 !== undefined && p95 > slowAnalysisMs) || cpuBusy;

    if (
      thermalSevere ||
      memoryPressure ||
      analysisSlow ||
      (thermal !== undefined && thermal >= thermalModerateLevel)
    ) {
      this._profile = DeviceProfile.degraded;
      this._thermalHold = this._thermalHold || thermalSevere;
      this._profileReason = thermalSevere
        ? ProfileReason.thermalSevere
        : memoryPressure
          ? ProfileReason.memoryPressure
          : analysisSlow
            ? ProfileReason.analysisSlow
            : ProfileReason.thermalPressure;
      this._healthySince = undefined;
      return;
    }

    // A hold ends once the phone has rested: a charger keeps many at "light" (1), and some stop
    // reporting a status after a hot spell, so neither may keep monitoring paused for good.
    const headroom = this._thermalHold
      ? thermal === undefined || thermal <= thermalLightLevel
      : resources !== undefined &&
        (thermal === undefined || thermal === 0) &&
        p95 !== undefined &&
        p95 <= fastAnalysisMs;
    if (headroom) {
      this._healthySince ??= now;
      if (now - this._healthySince < sustainedHeadroomMs) return;
      if (this._thermalHold) {
        this._thermalHold = false;
        this._profile = DeviceProfile.degraded;
      } else {
        this._profile =
          this._profile === DeviceProfile.degraded ? DeviceProfile.economy : DeviceProfile.balanced;
      }
      this._profileReason = ProfileReason.sustainedHeadroom;
      this._healthySince = now;
      return;
    }

    this._healthySince = undefined;
    if (this._profile === DeviceProfile.balanced) this._profile = DeviceProfile.economy;
    this._profileReason = this._thermalHold ? ProfileReason.awaitingCooldown : ProfileReason.limitedHeadroom;
  }

  /** The platform is short of memory: degrade for at least the next 30 s. */
  memoryPressure(now: number): void {
    this._memoryPressureUntil = now + memoryPressureMs;
    this._profile = DeviceProfile.degraded;
    this._profileReason = ProfileReason.memoryPressure;
    this._healthySince = undefined;
  }
}
