// The watch's foreground service: an ongoing notification while the phone listens for alerts, whose
// Stop button reaches the app as a message.
import { stopButtonTask } from '../platform/stop_button_task.js';

export const watchStopButtonId = 'quillmont_stop_watching';
export const stopWatchingAction = 'stopWatching';
export const watchNotificationTitle = 'Quillmont — watching';
export const watchNotificationText = 'Listening for alerts from your home. Tap Stop to end.';

const watchTask = stopButtonTask({
  channelId: 'quillmont_watching',
  channelName: 'Watching',
  channelDescription: 'Shown while Quillmont is listening for alerts from your home.',
  serviceType: 'dataSync',
  title: watchNotificationTitle,
  text: watchNotificationText,
  stopButtonId: watchStopButtonId,
  stopAction: stopWatchingAction,
});

export const watchForegroundConfig = watchTask.config;
export const initWatchForegroundTask = watchTask.init;
export const startWatchForegroundService = watchTask.start;
export const stopWatchForegroundService = watchTask.stop;
export const isWatchStopMessage = watchTask.isStopMessage;
export const startWatchTaskCallback = watchTask.callback;
