import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationLaunchDetails,
  NotificationResponse,
  PostedNotificationRequest,
} from '../notifications.js';

/** The part of the local-notifications plugin used here; tests pass a fake of it. */
export type LocalNotificationsPlugin = Pick<
  typeof Plugin,
  'createChannel' | 'requestPermissions' | 'schedule' | 'addListener'
>;

/** Payloads travel in the notification's `extra`, under this key. */
const payloadKey = 'payload';

/**
 * Android notifications through the local-notifications plugin. The plugin keeps a tap that launched
 * the app until a listener is added, so a tap seen before the app first asks for launch details is the
 * launch.
 */
export class AndroidLocalNotifications implements LocalNotifications {
  readonly usesChannels = true;
  private readonly _plugin: LocalNotificationsPlugin;
  private _icon = '';
  private _launch: NotificationResponse | undefined;
  private _launchAsked = false;

  constructor(options: { readonly plugin?: LocalNotificationsPlugin } = {}) {
    this._plugin = options.plugin ?? Plugin;
  }

  async initialize(options: {
    readonly defaultIcon: string;
    readonly onTap: (response: NotificationResponse) => void;
  }): Promise<boolean> {
    this._icon = options.defaultIcon;
    try {
      await this._plugin.addListener('localNotificationActionPerformed', (action) => {
        const extra = action.notification.extra as Record<string, unknown> | undefined;
        const payload = extra?.[payloadKey];
        const response: NotificationResponse = {
          id: action.notification.id,
          payload: typeof payload === 'string' ? payload : undefined,
        };
        if (!this._launchAsked && this._launch === undefined) this._launch = response;
        else options.onTap(response);
      });
      return true;
    } catch {
      return false;
    }
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    return this._plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: clampImportance(channel.importance),
      vibration: channel.enableVibration,
      lights: channel.enableLights,
      ...(channel.playSound ? {} : { sound: undefined }),
    });
  }

  async requestPermission(): Promise<boolean | undefined> {
    const { display } = await this._plugin.requestPermissions();
    if (display === 'granted') return true;
    if (display === 'denied') return false;
    return undefined;
  }

  async show(request: PostedNotificationRequest): Promise<void> {
    const details = request.details;
    await this._plugin.schedule({
      notifications: [
        {
          id: request.id,
          title: request.title,
          body: request.body,
          channelId: details.channel.id,
          smallIcon: this._icon === '' ? undefined : this._icon,
          autoCancel: details.autoCancel,
          ongoing: details.ongoing,
          silent: details.silent,
          extra: request.payload === undefined ? undefined : { [payloadKey]: request.payload },
        },
      ],
    });
  }

  launchDetails(): Promise<NotificationLaunchDetails | undefined> {
    this._launchAsked = true;
    const response = this._launch;
    this._launch = undefined;
    return Promise.resolve({ didLaunchApp: response !== undefined, response });
  }
}

function clampImportance(importance: number): 1 | 2 | 3 | 4 | 5 {
  // Android's scale and the plugin's agree from 1 (min) to 5 (max); 0 (none) is not a channel to post on.
  return Math.min(5, Math.max(1, Math.round(importance))) as 1 | 2 | 3 | 4 | 5;
}
