// The guard as a terminal command: the one boot on the Node platform with the role guard, pairing,
// guarding, and a line for every security event and delivery state. Composition root, so it may
// build the Node implementations.
import { mkdir, open, rm, stat, type FileHandle } from 'node:fs/promises';
import type { AlertEvent } from '../alert/alert_event.js';
import { bootstrap, type AppBoot } from '../app_services.js';
import { systemClock, type Clock } from '../core/clock.js';
import type { DevLog } from '../core/dev_log.js';
import { AppRole, RoleStore } from '../data/role_store.js';
import { ApiClient } from '../sync/api_client.js';
import { probeTimeoutMs } from '../sync/pairing_api.js';
import { NodeHttpClient } from '../platform/node/http.js';
import { cameraOpenOptions } from '../face/camera_session.js';
import type { GuardController } from '../guard/guard_controller.js';
import { guardStopButtonId } from '../guard/guard_foreground_task.js';
import { healthLogPrefix } from '../guard/guard_watchdog.js';
import { CameraException, type Camera } from '../platform/camera.js';
import { cameraSourceOf, NodeCamera } from '../platform/node/ffmpeg_camera.js';
import { createNodePlatform, type NodePlatform } from '../platform/node/platform.js';
import { pressStopOnSignals, type SignalSource } from '../platform/node/stop_signals.js';
import { guardUsage, parseGuardArgs, UsageException, type EnrollArgs, type GuardArgs } from './guard_args.js';
import { runTerminalEnrollment, type LineInput } from './terminal_enrollment.js';
import { guardStatus } from './terminal_status.js';

/** Exit code of a usage mistake or of a camera, server or data directory that cannot be used. */
export const exitUsage = 2;
export const diagnosticsEveryMs = 5000;
export const statusEveryMs = 1000;
/** Without a terminal to keep it in place, an unchanged status is printed this often. */
export const plainStatusEveryMs = 60_000;
export const guardDeviceLabel = 'Front door';

export interface CommandIo {
  out(line: string): void;
  err(line: string): void;
  /** Lines typed in the terminal (enrollment). */
  readonly input?: LineInput;
  /** The process's signals; SIGINT and SIGTERM press the guard notification's Stop. */
  readonly signals?: SignalSource;
  readonly clock?: Clock;
  /** A terminal's status line, kept in place under the other lines; without one it is printed as lines. */
  readonly status?: StatusLine;
}

export interface StatusLine {
  show(text: string): void;
  /** Takes the status line away, at the end of the run. */
  end(): void;
}

/** A failure to report in one line with exit code 2. */
export class CommandException extends Error {
  override readonly name = 'CommandException';
}

export async function runGuardCommand(argv: readonly string[], io: CommandIo): Promise<number> {
  try {
    const args = parseGuardArgs(argv);
    if (args.command === 'help') {
      io.out(guardUsage);
      return 0;
    }
    return args.command === 'enroll' ? await enroll(args, io) : await guard(args, io);
  } catch (error) {
    if (error instanceof UsageException || error instanceof CommandException) {
      io.err(`quillmont-guard: ${error.message}`);
      return exitUsage;
    }
    throw error;
  }
}

/** Opens the camera once and closes it, so that a missing source is reported before anything is written. */
export async function openCamera(argument: string, loop: boolean): Promise<Camera> {
  const source = await cameraSourceOf(argument, { loop });
  const camera = new NodeCamera({ source, lensDirection: 'front' });
  const [description] = await camera.availableCameras();
  if (description === undefined) throw new CommandException(`camera not found: ${argument}`);
  const probe = camera.createController(description, cameraOpenOptions);
  try {
    await probe.initialize();
  } catch (error) {
    const reason = error instanceof CameraException ? (error.description ?? error.code) : String(error);
    throw new CommandException(`camera not usable: ${argument} (${reason})`);
  } finally {
    await probe.dispose();
  }
  return camera;
}

/**
 * Builds the platform and boots as a guard. When the data directory is new and something fails
 * before the run is set up, the directory is removed again, so nothing half-written is left.
 */
async function bootGuard(
  dataDir: string,
  camera: Camera,
  clock: Clock,
  setUp: (boot: AppBoot, platform: NodePlatform) => Promise<void>,
  logs: { readonly devLog?: DevLog; readonly healthLog?: (line: string) => void } = {},
): Promise<{ boot: AppBoot; platform: NodePlatform }> {
  const existed = await stat(dataDir).then(
    () => true,
    () => false,
  );
  let boot: AppBoot | undefined;
  try {
    await mkdir(dataDir, { recursive: true });
    const platform = createNodePlatform({ dataDir, camera, clock, log: () => {} });
    await new RoleStore({ store: platform.secureStore }).write(AppRole.guard);
    boot = await bootstrap(platform, { clock, ...logs });
    await setUp(boot, platform);
    return { boot, platform };
  } catch (error) {
    await boot?.dispose().catch(() => undefined);
    if (!existed) await rm(dataDir, { recursive: true, force: true });
    if (error instanceof CommandException) throw error;
    throw new CommandException(
      `could not start the guard: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** A server that cannot be reached, or may not be used over plain http, ends the run early. */
export async function checkServer(serverUrl: string): Promise<void> {
  const http = new NodeHttpClient();
  const client = ApiClient.forServer(serverUrl, http);
  try {
    client.assertTransportIsSafe();
  } catch (error) {
    throw new CommandException(
      `refusing ${serverUrl}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  let status: number;
  try {
    status = (await http.send({ method: 'GET', url: client.uri('/health'), timeoutMs: probeTimeoutMs }))
      .status;
  } catch {
    throw new CommandException(`home server unreachable: ${serverUrl}`);
  }
  if (status !== 200)
    throw new CommandException(`home server unreachable: ${serverUrl} (answered ${status})`);
}

async function guard(args: GuardArgs, io: CommandIo): Promise<number> {
  const clock = io.clock ?? systemClock;
  const camera = await openCamera(args.camera, !args.once);
  // A new guard pairs on this run: check the server before anything is written.
  const isNew = await stat(args.dataDir).then(
    () => false,
    () => true,
  );
  if (isNew && args.serverUrl !== undefined) await checkServer(args.serverUrl);
  const healthFile = args.healthLog === undefined ? undefined : await openHealthLog(args.healthLog);
  let boot: AppBoot;
  let platform: NodePlatform;
  try {
    ({ boot, platform } = await bootGuard(args.dataDir, camera, clock, (b) => pair(args, b, io), {
      devLog: commandDevLog(io),
      healthLog: (line) => {
        if (args.verbose) io.out(line);
        // The file holds the records alone, one JSON object a line.
        healthFile?.append(line.startsWith(healthLogPrefix) ? line.slice(healthLogPrefix.length) : line);
      },
    }));
  } catch (error) {
    await healthFile?.close();
    throw error;
  }
  const app = boot.app!;
  const controller = app.guardController;
  const stopPrinting = printEvents(boot, io);
  const diagnostics = args.verbose
    ? clock.periodic(diagnosticsEveryMs, () => io.out(diagnosticsLine(controller)))
    : undefined;
  const status = statusPrinter(controller, boot, io, clock);
  const stopped = new Promise<void>((resolve) => {
    const check = () => {
      if (!controller.running && controller.health === 'stopped') {
        controller.removeListener(check);
        resolve();
      }
    };
    controller.addListener(check);
  });
  let forced = false;
  const removeSignals = pressStopOnSignals(platform.foregroundService, guardStopButtonId, {
    source: io.signals,
    onUnanswered: () => {
      forced = true;
      void controller.stop();
    },
  });
  try {
    const homeId = await app.homeIdStore.read();
    try {
      await controller.start(homeId);
    } catch {
      throw new CommandException(controller.error ?? 'guarding could not start');
    }
    io.out(`guarding home ${homeId}: ${controller.operatingStatus} (Ctrl-C to stop)`);
    await stopped;
    io.out(forced ? 'stopped' : 'stopped by the guard notification');
    return 0;
  } finally {
    removeSignals();
    diagnostics?.cancel();
    status.cancel();
    stopPrinting();
    await boot.dispose();
    await healthFile?.close();
    io.status?.end();
  }
}

/** The services' developer log in the terminal: notices as lines, problems on stderr. */
function commandDevLog(io: CommandIo): DevLog {
  const withError = (message: string, error?: unknown) =>
    io.err(error === undefined ? message : `${message} ${String(error)}`);
  return { info: (message) => io.out(message), warn: withError, error: withError };
}

/**
 * The status line: kept in place on a terminal and updated every second; otherwise printed as a
 * line when the health, profile or recovery changes, and once a minute.
 */
function statusPrinter(
  controller: GuardController,
  boot: AppBoot,
  io: CommandIo,
  clock: Clock,
): { cancel(): void } {
  let printedKey: string | undefined;
  let printedAt = 0;
  return clock.periodic(statusEveryMs, () => {
    if (!controller.running) return;
    const { text, key } = guardStatus(controller, boot.core.alertLog.events.length, clock.now());
    if (io.status !== undefined) {
      io.status.show(text);
      return;
    }
    const now = clock.elapsedMs();
    if (key === printedKey && now - printedAt < plainStatusEveryMs) return;
    printedKey = key;
    printedAt = now;
    io.out(text);
  });
}

/** The health log file, opened for appending before anything else is written; lines keep their order. */
async function openHealthLog(path: string): Promise<{ append(line: string): void; close(): Promise<void> }> {
  let handle: FileHandle;
  try {
    handle = await open(path, 'a');
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new CommandException(`cannot write the health log ${path} (${reason})`);
  }
  let writes: Promise<unknown> = Promise.resolve();
  return {
    append: (line) => {
      writes = writes.then(() => handle.write(`${line}\n`)).catch(() => undefined);
    },
    close: async () => {
      await writes;
      await handle.close();
    },
  };
}

/** Creates a home or joins one when the guard is not paired yet. */
async function pair(args: GuardArgs, boot: AppBoot, io: CommandIo): Promise<void> {
  const core = boot.core;
  const pairing = core.pairingStore.pairing;
  if (pairing !== undefined) {
    if (
      args.serverUrl !== undefined &&
      args.serverUrl.replace(/\/+$/, '') !== pairing.serverUrl.replace(/\/+$/, '')
    ) {
      io.out(`already paired with ${pairing.serverUrl}; --server ${args.serverUrl} is not used`);
    }
    io.out(`paired with home ${pairing.homeId} at ${pairing.serverUrl}`);
    return;
  }
  const serverUrl = args.serverUrl;
  if (serverUrl === undefined) {
    io.out('not paired with a home server: alerts stay on this guard');
    return;
  }
  if (!(await core.pairingApi.probeServer(serverUrl))) {
    throw new CommandException(`home server unreachable: ${serverUrl}`);
  }
  const outcome =
    args.joinCode === undefined
      ? await core.pairingApi.createHome(guardDeviceLabel, AppRole.guard, serverUrl)
      : await core.pairingApi.joinHome(args.joinCode, guardDeviceLabel, AppRole.guard, serverUrl);
  if (outcome.kind === 'PairingFailed') throw new CommandException(`pairing failed: ${outcome.message}`);
  const paired = core.pairingStore.pairing;
  io.out(`paired with home ${paired?.homeId ?? '?'} at ${paired?.serverUrl ?? serverUrl}`);
  if (outcome.joinCode !== undefined) io.out(`join code: ${outcome.joinCode}`);
}

/** One line per new event and one per change of its delivery state. */
function printEvents(boot: AppBoot, io: CommandIo): () => void {
  const log = boot.core.alertLog;
  const printed = new Map<string, string>();
  for (const event of log.events) printed.set(event.id, deliveryText(event));
  const onChange = () => {
    for (const event of [...log.events].reverse()) {
      const delivery = deliveryText(event);
      const before = printed.get(event.id);
      if (before === undefined) io.out(eventLine(event));
      // A new event's "none" says nothing the event line did not.
      if (before !== delivery && !(before === undefined && event.delivery === 'none')) {
        io.out(`delivery ${event.id} ${delivery}`);
      }
      printed.set(event.id, delivery);
    }
  };
  log.addListener(onChange);
  return () => log.removeListener(onChange);
}

export function eventLine(event: AlertEvent): string {
  const parts = [
    `event ${event.id}`,
    event.eventKind,
    `identity=${event.identityStatus}`,
    ...(event.matchedMember === undefined ? [] : [`member=${JSON.stringify(event.matchedMember)}`]),
    `reason=${event.reason ?? '-'}`,
    `encounter=${event.encounterId ?? '-'}`,
    `snapshot=${event.snapshotPath ?? '-'}`,
  ];
  return parts.join(' ');
}

function deliveryText(event: AlertEvent): string {
  const attempts = event.deliveryAttempts > 0 ? ` attempts=${event.deliveryAttempts}` : '';
  const error = event.deliveryError === undefined ? '' : ` error=${JSON.stringify(event.deliveryError)}`;
  return `${event.delivery}${attempts}${error}`;
}

export function diagnosticsLine(controller: GuardController): string {
  const session = controller.session;
  const camera = session === undefined ? 'camera not started' : session.diagnostics.split('\n').join(' | ');
  return `diagnostics: health=${controller.health} profile=${controller.profilePolicy.profile} | ${camera}`;
}

async function enroll(args: EnrollArgs, io: CommandIo): Promise<number> {
  const clock = io.clock ?? systemClock;
  const camera = await openCamera(args.camera, true);
  const { boot, platform } = await bootGuard(args.dataDir, camera, clock, async () => {});
  try {
    const input = io.input;
    if (input === undefined) throw new CommandException('enroll needs a terminal to read from');
    const saved = await runTerminalEnrollment({
      app: boot.app!,
      platform,
      name: args.name,
      input,
      io,
      clock,
    });
    return saved ? 0 : 1;
  } finally {
    await boot.dispose();
  }
}
