// A foreground service whose ongoing notification has one Stop button, the only shape the app uses
// (the guard's and the watch's services differ only in their texts). Its task does no work of its own:
// a press of Stop reaches the app as a message.
import type {
  ForegroundService,
  ForegroundServiceConfig,
  ForegroundServiceType,
  ForegroundTaskContext,
  ServiceRequestResult,
  TaskHandler,
} from './foreground_service.js';

export interface StopButtonTaskTexts {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly serviceType: ForegroundServiceType;
  readonly title: string;
  readonly text: string;
  readonly stopButtonId: string;
  /** The `action` of the message a press of Stop sends to the app. */
  readonly stopAction: string;
}

export interface StopButtonTask {
  readonly config: ForegroundServiceConfig;
  /** Stores the service's configuration; app start calls it once, before any start. */
  readonly init: (service: ForegroundService) => void;
  /** Fails when the service was not configured or already runs; the caller logs it and goes on. */
  readonly start: (service: ForegroundService) => Promise<ServiceRequestResult>;
  readonly stop: (service: ForegroundService) => Promise<ServiceRequestResult>;
  /** Whether a message from the task asks the app to stop. */
  readonly isStopMessage: (data: unknown) => boolean;
  /** The task's entry point, run in the service's context. */
  readonly callback: (context: ForegroundTaskContext) => void;
}

export function stopButtonTask(texts: StopButtonTaskTexts): StopButtonTask {
  const config: ForegroundServiceConfig = {
    channel: {
      id: texts.channelId,
      name: texts.channelName,
      description: texts.channelDescription,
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
  const callback = (context: ForegroundTaskContext): void => {
    context.setTaskHandler(new _StopButtonHandler(context, texts));
  };
  return {
    config,
    init: (service) => service.init(config),
    start: (service) =>
      service.startService({
        serviceType: texts.serviceType,
        notificationTitle: texts.title,
        notificationText: texts.text,
        buttons: [{ id: texts.stopButtonId, text: 'Stop' }],
        callback,
      }),
    stop: (service) => service.stopService(),
    isStopMessage: (data) =>
      typeof data === 'object' &&
      data !== null &&
      !Array.isArray(data) &&
      (data as Record<string, unknown>).action === texts.stopAction,
    callback,
  };
}

/** Turns a press of Stop into a message to the app; does nothing else. */
class _StopButtonHandler implements TaskHandler {
  constructor(
    private readonly _context: ForegroundTaskContext,
    private readonly _texts: StopButtonTaskTexts,
  ) {}

  onStart(): void {}
  onRepeatEvent(): void {}
  onDestroy(): void {}
  onReceiveData(): void {}
  onNotificationPressed(): void {}
  onNotificationDismissed(): void {}

  onNotificationButtonPressed(id: string): void {
    if (id === this._texts.stopButtonId) this._context.sendDataToMain({ action: this._texts.stopAction });
  }
}
