import type {
  LocalNotifications,
  NotificationChannel,
  NotificationLaunchDetails,
  NotificationResponse,
  PostedNotificationRequest,
} from '../notifications.js';
import { consoleDevLog } from '../../core/dev_log.js';

/**
 * Local notifications for Node: nothing reaches a screen, but everything a user would have seen is
 * kept, so that tests can look at it and headless runs can print it.
 */
export class RecordingNotifications implements LocalNotifications {
  readonly usesChannels: boolean;
  /** Every notification posted, in order, replaced ones included. */
  readonly posted: PostedNotificationRequest[] = [];
  readonly channels = new Map<string, NotificationChannel>();
  permissionRequests = 0;
  defaultIcon: string | undefined;
  /** Set to make the next posts fail, as a platform error would. */
  postError: Error | undefined;

  private readonly _permission: boolean | undefined;
  private readonly _launch: NotificationLaunchDetails | undefined;
  private readonly _initializeResult: boolean;
  private readonly _shown = new Map<number, PostedNotificationRequest>();
  private _onTap: ((response: NotificationResponse) => void) | undefined;

  constructor(
    options: {
      readonly usesChannels?: boolean;
      /** The user's answer to the permission request; undefined for no answer. */
      readonly permission?: boolean | undefined;
      readonly launch?: NotificationLaunchDetails;
      readonly initializeResult?: boolean;
    } = {},
  ) {
    this.usesChannels = options.usesChannels ?? true;
    this._permission = 'permission' in options ? options.permission : true;
    this._launch = options.launch;
    this._initializeResult = options.initializeResult ?? true;
  }

  initialize(options: {
    readonly defaultIcon: string;
    readonly onTap: (response: NotificationResponse) => void;
  }): Promise<boolean> {
    this.defaultIcon = options.defaultIcon;
    this._onTap = options.onTap;
    return Promise.resolve(this._initializeResult);
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
    return Promise.resolve();
  }

  requestPermission(): Promise<boolean | undefined> {
    this.permissionRequests++;
    return Promise.resolve(this._permission);
  }

  show(request: PostedNotificationRequest): Promise<void> {
    if (this._onTap === undefined) return Promise.reject(new Error('Notifications are not initialised'));
    if (this.postError !== undefined) return Promise.reject(this.postError);
    if (this.usesChannels && !this.channels.has(request.details.channel.id)) {
      this.channels.set(request.details.channel.id, request.details.channel);
    }
    this.posted.push(request);
    this._shown.set(request.id, request);
    return Promise.resolve();
  }

  launchDetails(): Promise<NotificationLaunchDetails | undefined> {
    return Promise.resolve(this._launch);
  }

  /** The notifications on screen now, by id. */
  get shown(): PostedNotificationRequest[] {
    return [...this._shown.values()];
  }

  /** Taps the shown notification with this id, as the user would. */
  tap(id: number): void {
    const request = this._shown.get(id);
    if (request === undefined) throw new Error(`No notification ${id} is shown`);
    if (request.details.autoCancel) this._shown.delete(id);
    this._onTap?.({ id, payload: request.payload });
  }

  /** What the user sees, one line a notification. */
  describe(): string {
    return this.shown
      .map((n) => `[${n.details.channel.name}] ${n.title}: ${n.body}${n.payload ? ` (${n.payload})` : ''}`)
      .join('\n');
  }

  print(): void {
    consoleDevLog.info(this.describe());
  }
}
