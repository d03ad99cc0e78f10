import { useEffect, useRef } from 'react';

/**
 * Runs `start` once for the component's whole life and the disposer it returns once when the
 * component really goes. Development re-mounts (effects run, cleaned up and run again at once) neither
 * start a second camera nor stop the first.
 */
export function useLifetime(start: () => () => void): void {
  const dispose = useRef<(() => void) | undefined>(undefined);
  const pendingStop = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    if (pendingStop.current !== undefined) {
      clearTimeout(pendingStop.current);
      pendingStop.current = undefined;
    }
    dispose.current ??= start();
    return () => {
      pendingStop.current = setTimeout(() => {
        pendingStop.current = undefined;
        const stop = dispose.current;
        dispose.current = undefined;
        stop?.();
      }, 0);
    };
    // Started once on purpose; later props do not restart it.
  }, []);
}
