import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../core/observable.js';

/** Redraws the component whenever one of `notifiers` notifies; for objects read through many getters. */
export function useRedraw(...notifiers: readonly (ChangeNotifier | undefined)[]): void {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const present = notifiers.filter((n): n is ChangeNotifier => n !== undefined);
      const listener = (): void => {
        version.current++;
        onChange();
      };
      for (const notifier of present) notifier.addListener(listener);
      // A change between the draw and this subscription would otherwise go unseen.
      listener();
      return () => {
        for (const notifier of present) notifier.removeListener(listener);
      };
    },
    // The list's members, not the list, decide when to listen again.
    notifiers,
  );
  useSyncExternalStore(subscribe, () => version.current);
}
