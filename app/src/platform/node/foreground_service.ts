import type {
  ForegroundService,
  ForegroundServiceConfig,
  ForegroundServiceStart,
  ServiceRequestResult,
  TaskData,
  TaskHandler,
} from '../foreground_service.js';

export class ServiceNotInitializedException extends Error {
  override readonly name = 'ServiceNotInitializedException';
  constructor() {
    super('The foreground service has not been initialised');
  }
}

export class ServiceAlreadyStartedException extends Error {
  override readonly name = 'ServiceAlreadyStartedException';
  constructor() {
    super('The foreground service is already running');
  }
}

/** What the running service shows, for tests and headless runs. */
export interface ShownServiceNotification {
  readonly channelId: string;
  readonly title: string;
  readonly text: string;
  readonly buttons: readonly { readonly id: string; readonly text: string }[];
}

/**
 * A foreground service that runs in this process: its "notification" is a value a test can read
 * and its buttons are pressed with `pressButton`. Task data reaches the app asynchronously, as
 * it would cross from the service's context.
 */
export class InProcessForegroundService implements ForegroundService {
  private _config: ForegroundServiceConfig | undefined;
  private _running: { start: ForegroundServiceStart; handler: TaskHandler | undefined } | undefined;
  private readonly _callbacks: ((data: unknown) => void)[] = [];

  get config(): ForegroundServiceConfig | undefined {
    return this._config;
  }

  get notification(): ShownServiceNotification | undefined {
    const running = this._running;
    if (running === undefined || this._config === undefined) return undefined;
    return {
      channelId: this._config.channel.id,
      title: running.start.notificationTitle,
      text: running.start.notificationText,
      buttons: running.start.buttons.map((b) => ({ id: b.id, text: b.text })),
    };
  }

  get serviceType(): string | undefined {
    return this._running?.start.serviceType;
  }

  init(config: ForegroundServiceConfig): void {
    this._config = config;
  }

  async startService(start: ForegroundServiceStart): Promise<ServiceRequestResult> {
    if (this._config === undefined) return { kind: 'failure', error: new ServiceNotInitializedException() };
    if (this._running !== undefined) return { kind: 'failure', error: new ServiceAlreadyStartedException() };
    const running: { start: ForegroundServiceStart; handler: TaskHandler | undefined } = {
      start,
      handler: undefined,
    };
    this._running = running;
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
    this._running = undefined;
    await running?.handler?.onDestroy();
    return { kind: 'success' };
  }

  async isRunningService(): Promise<boolean> {
    return this._running !== undefined;
  }

  initCommunicationPort(): void {}

  addTaskDataCallback(callback: (data: unknown) => void): void {
    if (!this._callbacks.includes(callback)) this._callbacks.push(callback);
  }

  removeTaskDataCallback(callback: (data: unknown) => void): void {
    const i = this._callbacks.indexOf(callback);
    if (i >= 0) this._callbacks.splice(i, 1);
  }

  /** Presses a button of the running service's notification; false when no such button shows. */
  pressButton(id: string): boolean {
    const running = this._running;
    if (running === undefined || !running.start.buttons.some((b) => b.id === id)) return false;
    running.handler?.onNotificationButtonPressed(id);
    return true;
  }

  /** Sends data to the app as the running task would (the port works only while it runs). */
  sendDataFromTask(data: TaskData): void {
    if (this._running !== undefined) this._sendToMain(data);
  }

  /** Sends data from the app to the running task. */
  sendDataToTask(data: unknown): void {
    this._running?.handler?.onReceiveData(data);
  }

  private _sendToMain(data: TaskData): void {
    // Messages are copied across contexts; a structured clone keeps the task from sharing objects.
    const copy = structuredClone(data);
    queueMicrotask(() => {
      for (const callback of [...this._callbacks]) callback(copy);
    });
  }
}
