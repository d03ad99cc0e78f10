// The foreground-service facility: a service with an ongoing notification, a task handler that
// runs in the service's own context, and a message port from that task to the app.
import { enumeration } from '../core/enumeration.js';

export interface ForegroundNotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** Android channel importance (2 is low). */
  readonly importance: number;
  /** Android notification priority (-1 is low). */
  readonly priority: number;
  readonly enableVibration: boolean;
  readonly playSound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  /** Android lock-screen visibility (1 is public). */
  readonly visibility: number;
}

export interface ForegroundTaskOptions {
  /** Milliseconds between periodic task events, or undefined for none. */
  readonly repeatIntervalMs: number | undefined;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnMyPackageReplaced: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
  readonly allowAutoRestart: boolean;
}

export interface ForegroundServiceConfig {
  readonly channel: ForegroundNotificationChannel;
  /** Platforms other than Android. */
  readonly otherPlatforms: { readonly showNotification: boolean; readonly playSound: boolean };
  readonly task: ForegroundTaskOptions;
}

export const ForegroundServiceType = enumeration(['camera', 'dataSync']);
export type ForegroundServiceType = (typeof ForegroundServiceType.values)[number];

export interface NotificationButton {
  readonly id: string;
  readonly text: string;
}

/** Data the task sends to the app: a map of plain values. */
export type TaskData = Readonly<Record<string, unknown>>;

/** Callbacks the service calls in its own context. */
export interface TaskHandler {
  onStart(): void | Promise<void>;
  onRepeatEvent(): void;
  onDestroy(): void | Promise<void>;
  onReceiveData(data: unknown): void;
  onNotificationButtonPressed(id: string): void;
  onNotificationPressed(): void;
  onNotificationDismissed(): void;
}

/** What a task entry point receives in the service's context. */
export interface ForegroundTaskContext {
  setTaskHandler(handler: TaskHandler): void;
  sendDataToMain(data: TaskData): void;
}

export interface ForegroundServiceStart {
  readonly serviceType: ForegroundServiceType;
  readonly notificationTitle: string;
  readonly notificationText: string;
  readonly buttons: readonly NotificationButton[];
  /** The task's entry point, run by the service in its own context. */
  readonly callback: (context: ForegroundTaskContext) => void;
}

/** `unsupported`: the runtime has no such service by design (a browser page); the app runs without it. */
export type ServiceRequestResult =
  | { readonly kind: 'success' }
  | { readonly kind: 'failure'; readonly error: Error }
  | { readonly kind: 'unsupported'; readonly reason: string };

export interface ForegroundService {
  /** Stores the configuration; starting before this fails. */
  init(config: ForegroundServiceConfig): void;
  /** Starts the service; a service that already runs is refused. */
  startService(start: ForegroundServiceStart): Promise<ServiceRequestResult>;
  /** Stops the service and removes its notification. */
  stopService(): Promise<ServiceRequestResult>;
  isRunningService(): Promise<boolean>;
  /** Opens the port on which tasks send data to the app; app start calls it once. */
  initCommunicationPort(): void;
  addTaskDataCallback(callback: (data: unknown) => void): void;
  removeTaskDataCallback(callback: (data: unknown) => void): void;
}
