import { describe, expect, it } from 'vitest';
import { TerminalStatusWriter } from './terminal_status.js';

/** A terminal that applies carriage returns and line clears, so the test sees the screen's lines. */
class Screen {
  readonly lines: string[] = [''];
  readonly errors: string[] = [];
  constructor(readonly columns?: number) {}
  write(chunk: string): void {
    // eslint-disable-next-line no-control-regex -- the line clear is an escape sequence
    for (const part of chunk.split(/(\r\x1b\[2K|\n)/)) {
      if (part === '\r\x1b[2K') this.lines[this.lines.length - 1] = '';
      else if (part === '\n') this.lines.push('');
      else this.lines[this.lines.length - 1] += part;
    }
  }
}

describe('TerminalStatusWriter', () => {
  it.each<[string, number | undefined, (w: TerminalStatusWriter) => void, string[]]>([
    ['lines before any status', undefined, (w) => (w.line('a'), w.line('b')), ['a', 'b', '']],
    [
      'a status rewritten in place under the lines',
      undefined,
      (w) => (w.status('status 1'), w.line('event'), w.status('status 2'), w.status('status 3')),
      ['event', 'status 3'],
    ],
    ['a status cut to the width', 10, (w) => w.status('status health=healthy'), ['status he']],
    ['the status taken away at the end', undefined, (w) => (w.status('s'), w.line('x'), w.end()), ['x', '']],
  ])('%s', (_name, columns, act, screen) => {
    const terminal = new Screen(columns);
    act(new TerminalStatusWriter(terminal));
    expect(terminal.lines).toEqual(screen);
  });

  it('writes errors to their own stream, taking the status away and back around them', () => {
    const out = new Screen();
    const err: string[] = [];
    const writer = new TerminalStatusWriter(out, { write: (chunk: string) => err.push(chunk) });
    writer.status('status');
    writer.errorLine('could not store alert');
    expect(err).toEqual(['could not store alert\n']);
    expect(out.lines).toEqual(['status']);
  });
});
