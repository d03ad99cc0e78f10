import { useContext, useMemo } from 'react';
import { consoleDevLog, type DevLog } from '../../core/dev_log.js';
import { ScreenFacilitiesContext } from '../screen_facilities.js';

/** The developer log of the screen facilities; the console where a part is drawn without them. */
export function useDevLog(): DevLog {
  return useContext(ScreenFacilitiesContext)?.devLog ?? consoleDevLog;
}

/** `logFailure('pull')` makes the catch handler that logs "Quillmont: pull failed" with the error. */
export function useFailureLog(): (what: string) => (error: unknown) => void {
  const devLog = useDevLog();
  return useMemo(() => failureLog(devLog), [devLog]);
}

export function failureLog(devLog: DevLog): (what: string) => (error: unknown) => void {
  return (what) => (error) => devLog.error(`Quillmont: ${what} failed`, error);
}
