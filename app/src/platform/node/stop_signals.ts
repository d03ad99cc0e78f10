import type { InProcessForegroundService } from './foreground_service.js';

/** What receives the process's signals; `process` in a real run. */
export interface SignalSource {
  on(signal: NodeJS.Signals, listener: () => void): unknown;
  off(signal: NodeJS.Signals, listener: () => void): unknown;
}

export interface StopSignalOptions {
  readonly signals?: readonly NodeJS.Signals[];
  readonly source?: SignalSource;
  /**
   * Called when a signal finds no Stop button to press (no service runs), or when a second signal
   * comes while the first press is still being handled: the run should end anyway.
   */
  readonly onUnanswered: (signal: NodeJS.Signals) => void;
}

/**
 * Makes SIGINT and SIGTERM press the running service's Stop button, so a terminal run stops the way
 * a phone's notification does. Returns the function that removes the listeners.
 */
export function pressStopOnSignals(
  service: InProcessForegroundService,
  buttonId: string,
  options: StopSignalOptions,
): () => void {
  const source: SignalSource = options.source ?? process;
  const signals = options.signals ?? ['SIGINT', 'SIGTERM'];
  let pressed = false;
  const listeners = signals.map((signal) => {
    const listener = () => {
      // A stop already pressed and still under way: a second signal insists.
      if (pressed && service.notification !== undefined) {
        options.onUnanswered(signal);
        return;
      }
      pressed = service.pressButton(buttonId);
      if (!pressed) options.onUnanswered(signal);
    };
    source.on(signal, listener);
    return { signal, listener };
  });
  return () => {
    for (const { signal, listener } of listeners) source.off(signal, listener);
  };
}
