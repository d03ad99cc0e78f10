// The guard's foreground service: an ongoing notification while guarding, whose Stop button
// reaches the app as a message. It does no camera work of its own.
import { stopButtonTask } from '../platform/stop_button_task.js';

export const kGuardStopButtonId = 'quillmont_stop';
export const kGuardStopAction = 'stop';
export const kGuardNotificationTitle = 'Quillmont — guard session';
export const kGuardNotificationText = 'Keep Quillmont open for camera monitoring. Tap Stop to end.';

const guardTask = stopButtonTask({
  channelId: 'quillmont_guarding',
  channelName: 'Guarding',
  channelDescription: 'Guard session status. Camera monitoring requires the app open.',
  serviceType: 'camera',
  title: kGuardNotificationTitle,
  text: kGuardNotificationText,
  stopButtonId: kGuardStopButtonId,
  stopAction: kGuardStopAction,
});

export const guardForegroundConfig = guardTask.config;
export const initGuardForegroundTask = guardTask.init;
export const startGuardForegroundService = guardTask.start;
export const stopGuardForegroundService = guardTask.stop;
export const isGuardStopMessage = guardTask.isStopMessage;
export const startGuardTaskCallback = guardTask.callback;
