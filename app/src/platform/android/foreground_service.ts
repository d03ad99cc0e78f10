/*
 * Runs one Android foreground service at a time and routes its notification's events to a task
 * handler living in the same JavaScript context. `init` must come first, since `startService`
 * takes its channel from that config. A start registers the plugin listeners, creates the channel,
 * shows the notification, then lets the start callback install a handler. The `_running` record
 * ties these together: it refuses a second start, answers `isRunningService`, and tells the
 * listeners which handler to call.
 */
import { ForegroundService as Plugin } from '@capawesome-team/capacitor-android-foreground-service';
import type { ServiceType } from '@capawesome-team/capacitor-android-foreground-service';
import type {
  ForegroundService,
  ForegroundServiceConfig,
  ForegroundServiceStart,
  ForegroundServiceType,
  ServiceRequestResult,
  TaskData,
  TaskHandler,
} from '../foreground_service.js';

/** The part of the foreground-service plugin used here; tests pass a fake of it. */
export type ForegroundServicePlugin = Pick<
  typeof Plugin,
  'startForegroundService' | 'stopForegroundService' | 'createNotificationChannel' | 'addListener'
>;

// Android's own foreground-service type flags; the plugin passes the number through to startForeground.
const serviceTypeFlags: Record<ForegroundServiceType, number> = { camera: 0x40, dataSync: 0x1 };
const notificationId = 7001;

/**
 * The foreground service on Android. The plugin runs the service natively and reports button presses to
 * the app's JavaScript, so the task handler runs here, in the app's context; data it sends is still
 * copied and delivered asynchronously, as the contract promises.
 */
export class AndroidForegroundService implements ForegroundService {
  private readonly _plugin: ForegroundServicePlugin;
  private readonly _icon: string;
  private _config: ForegroundServiceConfig | undefined;
  private _channelReady: Promise<void> | undefined;
  private _running: { start: ForegroundServiceStart; handler: TaskHandler | undefined } | undefined;
  private _listening = false;
  private readonly _callbacks: ((data: unknown) => void)[] = [];

  constructor(options: { readonly plugin?: ForegroundServicePlugin; readonly smallIcon?: string } = {}) {
    this._plugin = options.plugin ?? Plugin;
    this._icon = options.smallIcon ?? 'ic_stat_quillmont';
  }

  init(config: ForegroundServiceConfig): void {
    this._config = config;
    // A new config may name another channel, so the next start has to create it again.
    this._channelReady = undefined;
  }

  async startService(start: ForegroundServiceStart): Promise<ServiceRequestResult> {
    const config = this._config;
    if (config === undefined) return failure('The foreground service has not been initialised');
    if (this._running !== undefined) return failure('The foreground service is already running');
    const running: { start: ForegroundServiceStart; handler: TaskHandler | undefined } = {
      start,
      handler: undefined,
    };
    // Claimed before the first await, so a second call made while this one is still starting gets
    // the already-running failure.
    this._running = running;
    try {
      await this._listen();
      // The promise is kept, so later starts under the same config skip the creation. Importance
      // is clamped to 1 to 5: 0 becomes 1 and 7 becomes 5.
      this._channelReady ??= this._plugin.createNotificationChannel({
        id: config.channel.id,
        name: config.channel.name,
        description: config.channel.description,
        importance: Math.min(5, Math.max(1, config.channel.importance)) as 1 | 2 | 3 | 4 | 5,
      });
      await this._channelReady;
      await this._plugin.startForegroundService({
        id: notificationId,
        title: start.notificationTitle,
        body: start.notificationText,
        smallIcon: this._icon,
        silent: !config.channel.playSound,
        notificationChannelId: config.channel.id,
        serviceType: serviceTypeFlags[start.serviceType] as ServiceType,
        buttons: start.buttons.map((button, index) => ({ id: index + 1, title: button.text })),
      });
    } catch (error) {
      this._running = undefined;
      // Forgets a possibly rejected promise; otherwise each retry would await the same failure
      // again.
      this._channelReady = undefined;
      return { kind: 'failure', error: error instanceof Error ? error : new Error(String(error)) };
    }
    // The callback is not awaited: a handler must be set before it returns, or `onStart` below is
    // skipped.
    start.callback({
      setTaskHandler: (handler) => {
        running.handler = handler;
      },
      sendDataToMain: (data) => this._sendToMain(data),
    });
    await running.handler?.onStart();
    return { kind: 'success' };
  }

  async stopService(): Promise<ServiceRequestResult> {
    const running = this._running;
    // Cleared before the await, so presses that arrive during the stop find no handler; the local
    // `running` keeps it for `onDestroy`.
    this._running = undefined;
    try {
      await this._plugin.stopForegroundService();
    } catch (error) {
      return { kind: 'failure', error: error instanceof Error ? error : new Error(String(error)) };
    } finally {
      // The handler is torn down even when the plugin call fails and a failure is returned.
      await running?.handler?.onDestroy();
    }
    return { kind: 'success' };
  }

  isRunningService(): Promise<boolean> {
    return Promise.resolve(this._running !== undefined);
  }

  /**
   * Nothing to open, as handler and app share one context and `_sendToMain` reaches the callbacks
   * directly.
   */
  initCommunicationPort(): void {}

  addTaskDataCallback(callback: (data: unknown) => void): void {
    if (!this._callbacks.includes(callback)) this._callbacks.push(callback);
  }

  removeTaskDataCallback(callback: (data: unknown) => void): void {
    const i = this._callbacks.indexOf(callback);
    if (i >= 0) this._callbacks.splice(i, 1);
  }

  /**
   * The listeners outlive a single service run, so they read `_running` at event time instead of
   * capturing a handler.
   */
  private async _listen(): Promise<void> {
    if (this._listening) return;
    this._listening = true;
    await this._plugin.addListener('buttonClicked', ({ buttonId }) => {
      const running = this._running;
      // Button ids were sent as index + 1, so id 2 finds `buttons[1]`; an id with no button gives
      // undefined and is ignored.
      const button = running?.start.buttons[buttonId - 1];
      if (button !== undefined) running?.handler?.onNotificationButtonPressed(button.id);
    });
    await this._plugin.addListener('notificationTapped', () => {
      this._running?.handler?.onNotificationPressed();
    });
  }

  private _sendToMain(data: TaskData): void {
    // Cloned at once, so changes the sender makes afterwards are not seen; data that can't be
    // cloned throws to the sender. All callbacks share the one copy.
    const copy = structuredClone(data);
    queueMicrotask(() => {
      // Iterates over a snapshot, so a callback may remove itself without making the loop skip the
      // next one.
      for (const callback of [...this._callbacks]) callback(copy);
    });
  }
}

function failure(message: string): ServiceRequestResult {
  return { kind: 'failure', error: new Error(message) };
}
