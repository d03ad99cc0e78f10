// The guard's foreground service: an ongoing notification while guarding, whose Stop button
// reaches the app as a message. It does no camera work of its own.
import type {
  ForegroundService,
  ForegroundServiceConfig,
  ForegroundTaskContext,
  ServiceRequestResult,
  TaskHandler,
} from '../platform/foreground_service.js';

export const kGuardStopButtonId = 'quillmont_stop';
export const kGuardStopAction = 'stop';

export const guardForegroundConfig: ForegroundServiceConfig = {
  channel: {
    id: 'quillmont_guarding',
    name: 'Guarding',
    description: 'Guard session status. Camera monitoring requires the app open.',
    importance: 2,
    priority: -1,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: true,
    visibility: 1,
  },
  otherPlatforms: { showNotification: false, playSound: false },
  task: {
    repeatIntervalMs: undefined,
    autoRunOnBoot: false,
    autoRunOnMyPackageReplaced: false,
    allowWakeLock: true,
    allowWifiLock: false,
    allowAutoRestart: true,
  },
};

export const kGuardNotificationTitle = 'Quillmont — guard session';
export const kGuardNotificationText = 'Keep Quillmont open for camera monitoring. Tap Stop to end.';

/** Stores the guard service's configuration; app start calls it once, before any start. */
export function initGuardForegroundTask(service: ForegroundService): void {
  service.init(guardForegroundConfig);
}

/** Fails when the service was not configured or already runs; the caller logs it and goes on. */
export function startGuardForegroundService(service: ForegroundService): Promise<ServiceRequestResult> {
  return service.startService({
    serviceType: 'camera',
    notificationTitle: kGuardNotificationTitle,
    notificationText: kGuardNotificationText,
    buttons: [{ id: kGuardStopButtonId, text: 'Stop' }],
    callback: startGuardTaskCallback,
  });
}

export function stopGuardForegroundService(service: ForegroundService): Promise<ServiceRequestResult> {
  return service.stopService();
}

/** Whether a message from the task asks the app to stop guarding. */
export function isGuardStopMessage(data: unknown): boolean {
  return (
    typeof data === 'object' &&
    data !== null &&
    !Array.isArray(data) &&
    (data as Record<string, unknown>).action === kGuardStopAction
  );
}

/** The task's entry point, run in the service's context. */
export function startGuardTaskCallback(context: ForegroundTaskContext): void {
  context.setTaskHandler(new _GuardTaskHandler(context));
}

/** Turns a press of Stop into a message to the app; does nothing else. */
class _GuardTaskHandler implements TaskHandler {
  constructor(private readonly _context: ForegroundTaskContext) {}

  onStart(): void {}
  onRepeatEvent(): void {}
  onDestroy(): void {}
  onReceiveData(): void {}
  onNotificationPressed(): void {}
  onNotificationDismissed(): void {}

  onNotificationButtonPressed(id: string): void {
    if (id === kGuardStopButtonId) this._context.sendDataToMain({ action: kGuardStopAction });
  }
}
