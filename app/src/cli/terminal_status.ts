// The guard command's terminal: lines that stay (events, deliveries, recoveries) above one status
// line that is rewritten in place, so that a night of guarding reads as its events.
import type { GuardController } from '../guard/guard_controller.js';
import type { DateTime } from '../core/date_time.js';

/** What the terminal writer needs of a stream such as `process.stdout`. */
export interface TerminalStream {
  write(chunk: string): unknown;
  readonly columns?: number;
}

const clearLine = '\r\x1b[2K';

/** Writes lines above a status line that stays at the bottom of the terminal. */
export class TerminalStatusWriter {
  private _status = '';

  constructor(
    private readonly _out: TerminalStream,
    private readonly _err: TerminalStream = _out,
  ) {}

  line(text: string): void {
    this._out.write(`${clearLine}${text}\n${this._status}`);
  }

  errorLine(text: string): void {
    if (this._status !== '') this._out.write(clearLine);
    this._err.write(`${text}\n`);
    if (this._status !== '') this._out.write(this._status);
  }

  /** Replaces the status line, cut to the terminal's width so that it never wraps. */
  status(text: string): void {
    const width = this._out.columns;
    this._status = width !== undefined && width > 1 && text.length >= width ? text.slice(0, width - 1) : text;
    this._out.write(`${clearLine}${this._status}`);
  }

  /** Leaves the terminal as it was: no status line under the last output. */
  end(): void {
    if (this._status !== '') this._out.write(clearLine);
    this._status = '';
  }
}

/**
 * The status of a guard run in one line, and the part of it whose change is worth a line of its
 * own where the status cannot be kept in place.
 */
export function guardStatus(
  controller: GuardController,
  alerts: number,
  now: DateTime,
): { readonly text: string; readonly key: string } {
  const session = controller.session;
  const watchdog = controller.watchdog;
  const parts = [`health=${controller.health}`, `profile=${controller.profilePolicy.profile}`];
  if (session !== undefined) {
    parts.push(
      `camera=${session.observedCaptureFps.toFixed(1)}fps`,
      `analysed=${session.observedAnalysisFps.toFixed(1)}fps`,
    );
  }
  const next = watchdog.nextRetryAt;
  if (watchdog.recoveryAttempts > 0) parts.push(`recoveries=${watchdog.recoveryAttempts}`);
  if (next !== undefined) parts.push(`next-recovery=${clockTime(now.add(next - controller.uptime))}`);
  parts.push(`alerts=${alerts}`);
  return {
    text: `status ${clockTime(now)} ${parts.join(' ')}`,
    key: [controller.health, controller.profilePolicy.profile, watchdog.recoveryAttempts, next ?? ''].join(
      ' ',
    ),
  };
}

function clockTime(at: DateTime): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.hour)}:${two(at.minute)}:${two(at.second)}`;
}
