import type {
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
} from '../platform/notifications.js';
import { alertIdentityText } from '@quillmont/protocol';
import type { AlertEvent, SecurityEventKind } from './alert_event.js';

/** Shows a new alert to the user. */
export interface AlertNotifier {
  show(event: AlertEvent): Promise<void>;
}

export const alertNotificationChannel: NotificationChannel = Object.freeze({
  id: 'quillmont_unknown_face',
  name: 'Security alerts',
  description: 'Quillmont security and monitoring alerts.',
  importance: 4,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  bypassDnd: false,
  audioAttributesUsage: 5,
});

export const alertNotificationDetails: NotificationDetails = Object.freeze({
  channel: alertNotificationChannel,
  priority: 1,
  category: 'alarm',
  playSound: true,
  enableVibration: true,
  autoCancel: true,
  showWhen: true,
  onlyAlertOnce: false,
  silent: false,
  ongoing: false,
  fullScreenIntent: false,
  colorized: false,
});

/** Every alert uses one id, so a newer alert's notification replaces the one shown. */
export const alertNotificationId = 1;

export const defaultNotificationIcon = '@mipmap/ic_launcher';

const titles: Readonly<Record<SecurityEventKind, string>> = {
  unknownPerson: 'Unknown person',
  identityUnverified: 'Identity unverified',
  spoofSuspected: 'Possible photo or video spoof',
  monitoringInterrupted: 'Monitoring interrupted',
  securityAlert: 'Security alert',
};

/** The notification title of an event kind. */
export function alertTitle(kind: SecurityEventKind): string {
  return titles[kind];
}

/**
 * The kind's title with who the alert is about in front ("Tom — Identity unverified",
 * "Stranger — Identity unverified"); an interruption is about nobody and keeps its title alone.
 */
export function alertTitleWithWho(event: AlertEvent): string {
  const title = alertTitle(event.eventKind);
  const who = alertIdentityText(event);
  return who === title ? title : `${who} — ${title}`;
}

/** Shows alerts through the platform's local notifications, once initialised and permitted. */
export class LocalAlertNotifier implements AlertNotifier {
  private readonly _notifications: LocalNotifications;
  private _enabled = false;

  constructor(options: { readonly notifications: LocalNotifications }) {
    this._notifications = options.notifications;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  /** Prepares notifications; `onOpen` receives the alert id of a tapped notification. */
  async initialize(onOpen: (alertId: string) => void): Promise<boolean> {
    const ready = await this._notifications.initialize({
      defaultIcon: defaultNotificationIcon,
      onTap: (response) => {
        const payload = response.payload;
        if (typeof payload === 'string' && payload !== '') onOpen(payload);
      },
    });
    let enabled = ready;
    if (enabled && this._notifications.usesChannels) {
      await this._notifications.createChannel(alertNotificationChannel);
      // No answer counts as granted, as older platforms grant posting without asking.
      enabled = (await this._notifications.requestPermission()) ?? true;
    }
    this._enabled = enabled;
    return enabled;
  }

  async show(event: AlertEvent): Promise<void> {
    if (!this._enabled) return;
    await this._notifications.show({
      id: alertNotificationId,
      title: alertTitleWithWho(event),
      body: event.notificationBody,
      payload: event.id,
      details: alertNotificationDetails,
    });
  }

  /** The alert id of the notification that launched the app, if one did; none on any error. */
  async launchAlertId(): Promise<string | undefined> {
    try {
      const details = await this._notifications.launchDetails();
      if (details === undefined || !details.didLaunchApp) return undefined;
      const payload = details.response?.payload;
      return typeof payload === 'string' && payload !== '' ? payload : undefined;
    } catch {
      return undefined;
    }
  }
}

/** Stands in when notifications are not available, so callers never need to check. */
export class NoopAlertNotifier implements AlertNotifier {
  show(_event: AlertEvent): Promise<void> {
    return Promise.resolve();
  }
}
