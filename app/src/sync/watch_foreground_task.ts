/*
 * Configures, starts and stops the foreground service behind the watching notification, and
 * carries a press of its Stop button back to the app. The configuration is stored first; starting
 * then hands over `startWatchTaskCallback`, which installs the handler in the service's own
 * context. That handler does not stop the service: it sends a message, and ending the service
 * takes a separate call to `stopWatchForegroundService`.
 */
import type {
  ForegroundService,
  ForegroundServiceConfig,
  ForegroundTaskContext,
  ServiceRequestResult,
  TaskHandler,
} from '../platform/foreground_service.js';

/**
 * Ties the button declared at service start to the check in the handler; if the two ids differed,
 * a press would be ignored.
 */
export const kWatchStopButtonId = 'quillmont_stop_watching';
/**
 * Travels as the `action` of the message to the app, so the receiving side must compare with this
 * same value.
 */
export const kStopWatchingAction = 'stopWatching';

export const watchForegroundConfig: ForegroundServiceConfig = {
  channel: {
    id: 'quillmont_watching',
    name: 'Watching',
    description: 'Shown while Quillmont is listening for alerts from your home.',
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

export const kWatchNotificationTitle = 'Quillmont — watching';
export const kWatchNotificationText = 'Listening for alerts from your home. Tap Stop to end.';

/** Stores the watch service's configuration; app start calls it before the stream starts. */
export function initWatchForegroundTask(service: ForegroundService): void {
  service.init(watchForegroundConfig);
}

/**
 * The request's result is passed on unchanged, so it is up to the caller to notice a start that
 * did not succeed.
 */
export function startWatchForegroundService(service: ForegroundService): Promise<ServiceRequestResult> {
  return service.startService({
    serviceType: 'dataSync',
    notificationTitle: kWatchNotificationTitle,
    notificationText: kWatchNotificationText,
    buttons: [{ id: kWatchStopButtonId, text: 'Stop' }],
    callback: startWatchTaskCallback,
  });
}

export function stopWatchForegroundService(service: ForegroundService): Promise<ServiceRequestResult> {
  return service.stopService();
}

/** The task's entry point, run in the service's context. */
export function startWatchTaskCallback(context: ForegroundTaskContext): void {
  context.setTaskHandler(new _WatchTaskHandler(context));
}

/** Turns a press of Stop into a message to the app; does nothing else. */
class _WatchTaskHandler implements TaskHandler {
  constructor(private readonly _context: ForegroundTaskContext) {}

  onStart(): void {}
  onRepeatEvent(): void {}
  onDestroy(): void {}
  onReceiveData(): void {}
  /**
   * Tapping the notification itself sends nothing to the app; only the Stop button does.
   */
  onNotificationPressed(): void {}
  onNotificationDismissed(): void {}

  onNotificationButtonPressed(id: string): void {
    if (id === kWatchStopButtonId) this._context.sendDataToMain({ action: kStopWatchingAction });
  }
}
