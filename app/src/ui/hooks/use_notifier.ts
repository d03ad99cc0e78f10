import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../core/observable.js';

/**
 * The value `read` takes from `notifier`, read again whenever it notifies. `read` must return the same
 * value (by identity) while nothing changed, as a store's getter does.
 */
export function useNotifier<N extends ChangeNotifier, T>(notifier: N, read: (notifier: N) => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => read(notifier));
}
