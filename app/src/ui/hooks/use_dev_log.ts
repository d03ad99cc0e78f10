import { createContext, useContext, useMemo } from 'react';
import { consoleDevLog, type DevLog } from '../../core/dev_log.js';

/** The developer log screens write to: the app's own, provided by the root view; the console elsewhere. */
export const DevLogContext = createContext<DevLog>(consoleDevLog);

export function useDevLog(): DevLog {
  return useContext(DevLogContext);
}

/** `logFailure('pull')` makes the catch handler that logs "Quillmont: pull failed" with the error. */
export function useFailureLog(): (what: string) => (error: unknown) => void {
  const devLog = useDevLog();
  return useMemo(() => failureLog(devLog), [devLog]);
}

export function failureLog(devLog: DevLog): (what: string) => (error: unknown) => void {
  return (what) => (error) => devLog.error(`Quillmont: ${what} failed`, error);
}
