// The guard command's flags. Every mistake is one line for the terminal; nothing is touched
// before the flags have been read whole.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { JoinLink } from '../data/join_link.js';

/**
 * This text is kept by hand beside `options`, so a flag added there must be added here too.
 * `runGuardCommand` prints it to standard output and returns 0, unlike a mistake, which ends with
 * 2.
 */
export const guardUsage = `Usage:
  quillmont-guard --camera SOURCE [--server URL] [--join CODE] [--data-dir DIR] [--once]
                  [--verbose] [--health-log FILE]
  quillmont-guard enroll --name NAME --camera SOURCE [--data-dir DIR]

Guards with a camera: every security event, its delivery state and every camera recovery is
printed as it happens, under a status line (kept in place on a terminal; otherwise printed when
the health changes and once a minute). Ctrl-C presses the guard notification's Stop.

  --camera SOURCE  a video file, a folder of images, or a V4L2 device such as /dev/video0
  --server URL     the home server; on first use a new home is created there
  --join CODE      join the home of this join code (or a quillmont://join link) instead
  --data-dir DIR   where this guard keeps its alerts, pairing and members
                   (default ~/.quillmont-guard)
  --once           play a video or folder once instead of looping it
  --verbose        also print the health record (JSON) and the camera's figures every 5 s
  --health-log FILE  append the health record (one JSON line every 5 s) to FILE
  --name NAME      enroll: the new member's name
  --help           show this text

enroll runs the guided capture in the terminal (six samples, a liveness check) and stores the
member where the guard reads it.`;

/**
 * `runGuardCommand` recognises this class by `instanceof` and turns it into one prefixed line and
 * exit code 2; any error of another class, `CommandException` aside, is rethrown there.
 */
export class UsageException extends Error {
  override readonly name = 'UsageException';
}

export interface GuardArgs {
  readonly command: 'guard';
  readonly camera: string;
  readonly serverUrl: string | undefined;
  /**
   * Holds the bare code even when a link was typed. Whenever it is set, `serverUrl` is set as
   * well.
   */
  readonly joinCode: string | undefined;
  readonly dataDir: string;
  readonly once: boolean;
  readonly verbose: boolean;
  /** Where the health records go, resolved; none when not asked for. */
  readonly healthLog: string | undefined;
}

export interface EnrollArgs {
  readonly command: 'enroll';
  readonly camera: string;
  readonly name: string;
  readonly dataDir: string;
}

/**
 * `command` is the discriminant: callers must test it before they can read the fields of one
 * variant.
 */
export type ParsedArgs = GuardArgs | EnrollArgs | { readonly command: 'help' };

/**
 * `as const` keeps the literal types, from which `parseArgs` derives string or boolean values. No
 * flag is marked `multiple`, so a repeated one keeps its last value.
 */
const options = {
  camera: { type: 'string' },
  server: { type: 'string' },
  join: { type: 'string' },
  'data-dir': { type: 'string' },
  once: { type: 'boolean' },
  verbose: { type: 'boolean' },
  'health-log': { type: 'string' },
  name: { type: 'string' },
  help: { type: 'boolean' },
} as const;

/** Reads the flags; throws a `UsageException` whose message is the one line to print. */
export function parseGuardArgs(argv: readonly string[], home: string = homedir()): ParsedArgs {
  let parsed;
  try {
    // Positionals must be allowed because `enroll` is one; strict mode makes unknown flags and
    // missing values throw. The spread gives `parseArgs` the mutable array its type asks for.
    parsed = parseArgs({ args: [...argv], options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageException(`${flagProblem(error as Error & { code?: string })} (see --help)`);
  }
  const { values, positionals } = parsed;
  // Answered before the checks below, so `--help` works without a camera and beside a stray word.
  // An unknown flag has already thrown by now.
  if (values.help === true) return { command: 'help' };
  const [command, ...rest] = positionals;
  if (rest.length > 0 || (command !== undefined && command !== 'enroll')) {
    // Names the first word that does not fit: `enroll foo` reports `foo`, while `foo bar` reports
    // `foo` as well, since there the command itself is wrong.
    throw new UsageException(
      `unexpected argument '${command === 'enroll' ? rest[0] : command}' (see --help)`,
    );
  }
  const camera = nonEmpty(values.camera, '--camera');
  if (camera === undefined) throw new UsageException('--camera SOURCE is required (see --help)');
  // A relative directory is fixed against the current working directory here. The default applies
  // only when the flag is absent; a blank value throws.
  const dataDir = resolve(nonEmpty(values['data-dir'], '--data-dir') ?? join(home, '.quillmont-guard'));

  if (command === 'enroll') {
    for (const flag of ['server', 'join', 'once', 'verbose', 'health-log'] as const) {
      // Compared with undefined rather than tested for truth, so a flag given with an empty value
      // is refused too.
      if (values[flag] !== undefined)
        throw new UsageException(`--${flag} is not used by enroll (see --help)`);
    }
    const name = nonEmpty(values.name, '--name')?.trim();
    if (name === undefined || name === '') throw new UsageException('enroll needs --name NAME (see --help)');
    return { command: 'enroll', camera, name, dataDir };
  }

  if (values.name !== undefined) throw new UsageException('--name is only used by enroll (see --help)');
  let serverUrl = nonEmpty(values.server, '--server');
  let joinCode = nonEmpty(values.join, '--join');
  // A bare code such as `ABC123` yields undefined here and stays in `joinCode` as typed.
  const link = joinCode === undefined ? undefined : JoinLink.parse(joinCode);
  if (link !== undefined) {
    if (serverUrl !== undefined && serverUrl !== link.serverUrl) {
      throw new UsageException('--server differs from the server of the --join link (see --help)');
    }
    // The link supplies both halves, so later code handles a link and a `--server` with `--join`
    // pair alike.
    serverUrl = link.serverUrl;
    joinCode = link.code;
  }
  // Must follow the link step: a link brings its own server and passes without `--server`, while a
  // bare code does not.
  if (joinCode !== undefined && serverUrl === undefined) {
    throw new UsageException('--join needs --server URL, or a quillmont://join link (see --help)');
  }
  const healthLog = nonEmpty(values['health-log'], '--health-log');
  return {
    command: 'guard',
    camera,
    serverUrl,
    joinCode,
    dataDir,
    once: values.once === true,
    verbose: values.verbose === true,
    healthLog: healthLog === undefined ? undefined : resolve(healthLog),
  };
}

/** parseArgs explains at length; one short line is enough here. */
function flagProblem(error: Error & { code?: string }): string {
  // Takes the text from a quote and dash up to the next space or quote: `'--camera <value>'` gives
  // `--camera`.
  const flag = /'(-[^' ]+)/.exec(error.message)?.[1];
  if (error.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' && flag !== undefined) return `unknown flag ${flag}`;
  if (error.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && flag !== undefined)
    return `${flag} needs a value`;
  // Other parse errors keep only their first line, which holds the promise of one line per
  // mistake.
  return error.message.split('\n')[0] ?? error.message;
}

/**
 * Absent and blank differ: undefined passes through for the caller to default or refuse, whereas
 * whitespace alone throws. Trimming serves the test only; the value comes back as typed.
 */
function nonEmpty(value: string | undefined, flag: string): string | undefined {
  if (value === undefined) return undefined;
  if (value.trim() === '') throw new UsageException(`${flag} needs a value (see --help)`);
  return value;
}
