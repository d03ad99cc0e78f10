import { useEffect, useReducer } from 'react';
import type { ChangeNotifier } from '../../core/observable.js';

/** Redraws the component whenever one of `notifiers` notifies; for objects read through many getters. */
export function useRedraw(...notifiers: readonly (ChangeNotifier | undefined)[]): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const present = notifiers.filter((n): n is ChangeNotifier => n !== undefined);
    for (const notifier of present) notifier.addListener(redraw);
    return () => {
      for (const notifier of present) notifier.removeListener(redraw);
    };
    // The list's members, not the list, decide when to listen again.
  }, notifiers);
}
