// Local notifications: channels, the posting permission, posting, and how the app learns that a
// notification was tapped (while running, or to launch it).

/** A notification channel (Android groups notifications by channel; other platforms ignore it). */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** Android importance, 0..5; 4 is high. */
  readonly importance: number;
  readonly showBadge: boolean;
  /** Plays the platform's default sound. */
  readonly playSound: boolean;
  /** Vibrates with the default pattern. */
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly bypassDnd: boolean;
  /** Android audio usage of the sound; 5 is notification. */
  readonly audioAttributesUsage: number;
}

/** How one notification is shown. */
export interface NotificationDetails {
  readonly channel: NotificationChannel;
  /** Android priority, -2..2; 1 is high. */
  readonly priority: number;
  readonly category: string | undefined;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly autoCancel: boolean;
  readonly showWhen: boolean;
  readonly onlyAlertOnce: boolean;
  readonly silent: boolean;
  readonly ongoing: boolean;
  readonly fullScreenIntent: boolean;
  readonly colorized: boolean;
}

export interface PostedNotificationRequest {
  /** A later notification with the same id replaces the shown one. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Handed back when the notification is tapped. */
  readonly payload: string | undefined;
  readonly details: NotificationDetails;
}

/** A tap on a notification. */
export interface NotificationResponse {
  readonly id: number | undefined;
  readonly payload: string | undefined;
}

export interface NotificationLaunchDetails {
  /** Whether the app was started by tapping a notification. */
  readonly didLaunchApp: boolean;
  readonly response: NotificationResponse | undefined;
}

export interface LocalNotifications {
  /** Whether channels and the runtime posting permission exist here (Android). */
  readonly usesChannels: boolean;
  /**
   * Prepares the service. `onTap` is called for every tap while the app runs. Returns whether the
   * service could be initialised.
   */
  initialize(options: {
    readonly defaultIcon: string;
    readonly onTap: (response: NotificationResponse) => void;
  }): Promise<boolean>;
  /** Creates the channel, or updates its name and description when it exists. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Asks the user for the permission to post; undefined when the platform gave no answer. */
  requestPermission(): Promise<boolean | undefined>;
  /** Posts (or replaces) a notification; settles once it is posted. */
  show(request: PostedNotificationRequest): Promise<void>;
  /** How the app was launched, or undefined when that is not known. */
  launchDetails(): Promise<NotificationLaunchDetails | undefined>;
}
