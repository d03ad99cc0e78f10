// The guard's foreground service: an ongoing notification while guarding, whose Stop button
// reaches the app as a message. It does no camera work of its own.
import type { DevLog } from '../core/dev_log.js';
import type { ForegroundService, ServiceRequestResult } from '../platform/foreground_service.js';
import { stopButtonTask } from '../platform/stop_button_task.js';
import type { WakeLock } from '../platform/wake_lock.js';

export const guardStopButtonId = 'quillmont_stop';
export const guardStopAction = 'stop';
export const guardNotificationTitle = 'Quillmont — guard session';
export const guardNotificationText = 'Keep Quillmont open for camera monitoring. Tap Stop to end.';

const guardTask = stopButtonTask({
  channelId: 'quillmont_guarding',
  channelName: 'Guarding',
  channelDescription: 'Guard session status. Camera monitoring requires the app open.',
  serviceType: 'camera',
  title: guardNotificationTitle,
  text: guardNotificationText,
  stopButtonId: guardStopButtonId,
  stopAction: guardStopAction,
});

export const guardForegroundConfig = guardTask.config;
export const initGuardForegroundTask = guardTask.init;
export const startGuardForegroundService = guardTask.start;
export const stopGuardForegroundService = guardTask.stop;
export const isGuardStopMessage = guardTask.isStopMessage;
export const startGuardTaskCallback = guardTask.callback;

/**
 * What keeps guarding alive while it runs: the foreground service and the screen kept on, taken once
 * by a start and given back once by the stop (or the failed start) that follows. Refusals are logged;
 * guarding goes on without them.
 */
export class GuardForegroundHold {
  private _held = false;

  constructor(
    private readonly _o: {
      readonly foregroundService: ForegroundService;
      readonly wakeLock: WakeLock;
      readonly devLog: DevLog;
    },
  ) {}

  async acquire(): Promise<void> {
    if (this._held) return;
    this._held = true;
    await this._attempt('foreground service failed to start', () =>
      startGuardForegroundService(this._o.foregroundService),
    );
    await this._attempt('screen wake lock refused', () => this._o.wakeLock.enable());
  }

  async release(): Promise<void> {
    if (!this._held) return;
    this._held = false;
    await this._attempt('foreground service failed to stop', () =>
      stopGuardForegroundService(this._o.foregroundService),
    );
    await this._attempt('screen wake lock release failed', () => this._o.wakeLock.disable());
  }

  private async _attempt(failure: string, step: () => Promise<ServiceRequestResult | void>): Promise<void> {
    try {
      const result = await step();
      if (result?.kind === 'failure') this._o.devLog.error(`Quillmont: ${failure}: ${String(result.error)}`);
    } catch (error) {
      this._o.devLog.error(`Quillmont: ${failure}: ${String(error)}`);
    }
  }
}
