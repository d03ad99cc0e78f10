// The developer log: diagnostics for whoever runs the app with a console attached, never shown to the
// user. Services take one in their options, so a test can read what was logged.

export interface DevLog {
  info(message: string): void;
  warn(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}

function withError(write: (...parts: unknown[]) => void): (message: string, error?: unknown) => void {
  return (message, error) => (error === undefined ? write(message) : write(message, error));
}

/** The console; every service's default. */
export const consoleDevLog: DevLog = {
  info: (message) => console.info(message),
  warn: withError((...parts) => console.warn(...parts)),
  error: withError((...parts) => console.error(...parts)),
};

export interface DevLogLine {
  readonly level: 'info' | 'warn' | 'error';
  /** The message, followed by the error's text form when one was given. */
  readonly text: string;
}

/** Keeps every line, for tests and headless runs that look at what was logged. */
export class RecordingDevLog implements DevLog {
  readonly lines: DevLogLine[] = [];

  info(message: string): void {
    this.lines.push({ level: 'info', text: message });
  }

  warn(message: string, error?: unknown): void {
    this._push('warn', message, error);
  }

  error(message: string, error?: unknown): void {
    this._push('error', message, error);
  }

  /** Every line's text, in order. */
  get texts(): string[] {
    return this.lines.map((line) => line.text);
  }

  private _push(level: 'warn' | 'error', message: string, error: unknown): void {
    this.lines.push({ level, text: error === undefined ? message : `${message} ${String(error)}` });
  }
}
