/*
 * Runs the guard's notification task and the signal handling against an in-process foreground
 * service. A shared helper configures and starts a service and collects what reaches the app, so a
 * pressed Stop button and a process signal can be checked by the same list of messages. The stop
 * message check is also tried alone on well-formed and malformed data.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { InProcessForegroundService } from '../platform/node/foreground_service.js';
import { pressStopOnSignals } from '../platform/node/stop_signals.js';
import {
  initGuardForegroundTask,
  isGuardStopMessage,
  guardStopButtonId,
  startGuardForegroundService,
  stopGuardForegroundService,
} from './guard_foreground_task.js';

/**
 * The callback is added before the start, so a message sent during the start would show up in the
 * list too.
 */
async function started(): Promise<{ service: InProcessForegroundService; messages: unknown[] }> {
  const service = new InProcessForegroundService();
  const messages: unknown[] = [];
  service.addTaskDataCallback((data) => messages.push(data));
  initGuardForegroundTask(service);
  expect(await startGuardForegroundService(service)).toEqual({ kind: 'success' });
  return { service, messages };
}

describe('guard foreground task', () => {
  it('shows the guard notification and sends stop when Stop is pressed, nothing for other events', async () => {
    const { service, messages } = await started();
    expect(service.notification).toEqual({
      channelId: 'quillmont_guarding',
      title: 'Quillmont — guard session',
      text: 'Keep Quillmont open for camera monitoring. Tap Stop to end.',
      buttons: [{ id: 'quillmont_stop', text: 'Stop' }],
    });
    expect(service.serviceType).toBe('camera');
    expect(service.config?.task).toMatchObject({
      repeatIntervalMs: undefined,
      allowWakeLock: true,
      allowAutoRestart: true,
    });
    // This payload equals the stop message, so the single entry expected below also proves that
    // data sent to the task is not echoed to the app.
    service.sendDataToTask({ action: 'stop' });
    expect(service.pressButton('other')).toBe(false);
    expect(service.pressButton(guardStopButtonId)).toBe(true);
    // Gives a message delivered in a microtask its turn before the list is read.
    await Promise.resolve();
    expect(messages).toEqual([{ action: 'stop' }]);
    expect(messages.map(isGuardStopMessage)).toEqual([true]);
  });

  it('refuses a start before configuration and a second start', async () => {
    const fresh = new InProcessForegroundService();
    expect((await startGuardForegroundService(fresh)).kind).toBe('failure');
    const { service } = await started();
    const again = await startGuardForegroundService(service);
    // On an unexpected success the left side yields false, which fails the comparison with the
    // message.
    expect(again.kind === 'failure' && again.error.message).toBe('The foreground service is already running');
  });

  it.each([
    [{ action: 'stop' }, true],
    [{ action: 'stopWatching' }, false],
    ['stop', false],
    [null, false],
    [['stop'], false],
  ])('reads %j as a stop message: %s', (data, stop) => {
    expect(isGuardStopMessage(data)).toBe(stop);
  });
});

describe('pressStopOnSignals', () => {
  it('presses Stop on the first signal and gives up on a second or with no service', async () => {
    const { service, messages } = await started();
    const source = new EventEmitter();
    const onUnanswered = vi.fn();
    // A plain emitter stands in for the process, so the test raises no real signals.
    const remove = pressStopOnSignals(service, guardStopButtonId, { source, onUnanswered });
    source.emit('SIGTERM');
    await Promise.resolve();
    expect(messages).toEqual([{ action: 'stop' }]);
    // A different signal name still counts as the second one.
    source.emit('SIGINT');
    expect(onUnanswered).toHaveBeenCalledWith('SIGINT');
    await stopGuardForegroundService(service);
    // The service is stopped now, so this signal has no button to press and goes unanswered as
    // well.
    source.emit('SIGINT');
    expect(onUnanswered).toHaveBeenCalledTimes(2);
    remove();
    expect(source.listenerCount('SIGINT') + source.listenerCount('SIGTERM')).toBe(0);
  });
});
