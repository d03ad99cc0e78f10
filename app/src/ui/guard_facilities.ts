import type { Clock } from '../core/clock.js';
import type { AppLifecycle } from '../platform/app_lifecycle.js';
import type { Camera } from '../platform/camera.js';
import type { SecureRandom } from '../platform/random.js';
import type { WakeLock } from '../platform/wake_lock.js';
import type { AlertScreenFacilities } from './live/alert_detail_screen.js';
import type { UiFacilities } from './ui_facilities.js';

/** What the guard's screens need of the platform beyond the service bundles. */
export interface GuardScreenFacilities {
  readonly ui: UiFacilities;
  readonly alerts: AlertScreenFacilities;
  /** The enrollment screen opens its own camera session on it. */
  readonly camera: Camera;
  readonly random: SecureRandom;
  readonly wakeLock: WakeLock;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
}
