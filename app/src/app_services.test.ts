/*
 * Boots the app's services on the Node platform and checks what bootstrap builds for each stored
 * role, how a failed step surfaces, and how AppSession replaces one boot with the next. A
 * temporary directory plays the part of one phone's storage, so two platforms opened on the same
 * directory see the same role, pairing and alert log. Tests register directories and disposers in
 * two shared lists, which are emptied after each test, disposers first. The last block adds a home
 * server, because the watch stream needs a real pairing before it can connect.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { alertNotificationId, NoopAlertNotifier } from './alert/alert_notifier.js';
import { AppSession } from './app_session.js';
import { bootstrap, type AppBoot } from './app_services.js';
import { systemClock } from './core/clock.js';
import { RoleStore, type AppRole } from './data/role_store.js';
import { ModelContractException } from './face/face_embedder.js';
import type { LocalNotifications } from './platform/notifications.js';
import { NodeAssetBundle } from './platform/node/assets.js';
import { FacilityUnavailableException } from './platform/shared/unavailable.js';
import { RecordingNotifications } from './platform/node/notifications.js';
import { createNodePlatform, type NodePlatformOptions } from './platform/node/platform.js';
import { watchForegroundConfig } from './sync/watch_foreground_task.js';
import { startHomeServer, type HomeServer } from './testing/home_server.js';
import { createPhone, guardEvent, until } from './testing/phone.js';

const dirs: string[] = [];
const cleanups: (() => Promise<void>)[] = [];

async function phoneDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quillmont-boot-'));
  dirs.push(dir);
  return dir;
}

/**
 * The options are spread last, so a test can replace the silent log as well as the assets or
 * notifications, while the type keeps it from passing a second dataDir.
 */
async function platformOn(dir: string, options: Omit<NodePlatformOptions, 'dataDir'> = {}) {
  return createNodePlatform({ dataDir: dir, log: () => {}, ...options });
}

/**
 * Must run before the boot under test, since bootstrap reads the role once. The platform used here
 * is separate from the one that boots; they share only the directory.
 */
async function storeRole(dir: string, role: AppRole): Promise<void> {
  await new RoleStore({ store: (await platformOn(dir)).secureStore }).write(role);
}

/**
 * Building the session boots nothing; the first read of app.boot does. Each shown alert's id is
 * appended to the caller's array.
 */
function session(platform: ReturnType<typeof createNodePlatform>, shown: string[] = []): AppSession {
  const app = new AppSession({ platform, showAlert: (event) => shown.push(event.id) });
  cleanups.push(() => app.dispose());
  return app;
}

afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so nothing is disposed again after
  // the next test. Disposal comes before the directories go because it closes the alert log, which
  // may still be writing there.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe('bootstrap', () => {
  it('first start with nothing stored: no role, a core on an unconfigured client, nothing started', async () => {
    const platform = await platformOn(await phoneDir());
    const boot = await bootstrap(platform);
    cleanups.push(() => boot.dispose());
    expect(boot.role).toBeUndefined();
    expect(boot.app).toBeUndefined();
    expect(boot.launchAlertId).toBeUndefined();
    expect(boot.core.notificationsEnabled).toBe(true);
    expect(boot.parts.apiClient.isConfigured).toBe(false);
    expect(boot.core.alertStream.running).toBe(false);
    expect(platform.foregroundService.config).toBeUndefined();
    // Object.keys follows insertion order, so this pins both the set of core services and the
    // order in which bootstrap lists them.
    expect(Object.keys(boot.core)).toEqual([
      'roleStore',
      'pairingStore',
      'pairingApi',
      'alertLog',
      'notificationsEnabled',
      'deliveryQueue',
      'alertSync',
      'alertStream',
      'pushLink',
    ]);
  });

  it('fails a boot on a platform without a data directory, naming the missing facility', async () => {
    // The catch turns the rejection into a value, so its class and its text can both be checked. A
    // boot that succeeded would yield an AppBoot and fail the instance check.
    const error = await bootstrap(createNodePlatform()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FacilityUnavailableException);
    expect(String(error)).toBe(
      'FacilityUnavailableException: files is not available in this runtime (no data directory was given)',
    );
  });

  // Rejecting, unlike resolving to false, goes through bootstrap's catch block; both must end with
  // notifications off and the boot still completing.
  const failing = new RecordingNotifications();
  failing.initialize = () => Promise.reject(new Error('no notification service'));
  it.each<[string, LocalNotifications]>([
    ['the permission is refused', new RecordingNotifications({ permission: false })],
    ['initialising gives false', new RecordingNotifications({ initializeResult: false })],
    ['initialising fails', failing],
  ])('runs with the do-nothing notifier when %s', async (_case, notifications) => {
    const platform = { ...(await platformOn(await phoneDir())), notifications };
    const boot = await bootstrap(platform);
    cleanups.push(() => boot.dispose());
    expect(boot.core.notificationsEnabled).toBe(false);
    expect(boot.parts.notifier).toBeInstanceOf(NoopAlertNotifier);
  });

  it('a guard boot builds the app services on the real models and frees the workers on dispose', async () => {
    const dir = await phoneDir();
    await storeRole(dir, 'guard');
    const boot = await bootstrap(await platformOn(dir));
    expect(boot.role).toBe('guard');
    expect(Object.keys(boot.app!)).toEqual([
      'core',
      'pipeline',
      'memberRepository',
      'homeIdStore',
      'contactStore',
      'guardController',
    ]);
    expect(boot.app!.core).toBe(boot.core);
    // A guard boot only builds the controller; starting it is left to the caller.
    expect(boot.app!.guardController.running).toBe(false);
    // Fetched before the disposal so that the call below reaches an embedder whose boot has
    // already ended.
    const embedder = boot.app!.pipeline.embedder;
    await boot.dispose();
    await expect(embedder.embed(new Float32Array(112 * 112 * 3))).rejects.toThrow();
  });
});

describe('AppSession', () => {
  it('a guard boot with the model missing fails; its button clears the role and the next boot has none', async () => {
    const dir = await phoneDir();
    await storeRole(dir, 'guard');
    // The asset root is the phone's own data directory, which holds no model, so loading the
    // embedder rejects after the core has been handed to onCore.
    const platform = await platformOn(dir, { assets: new NodeAssetBundle({ root: dir }) });
    const app = session(platform);
    const failure = await app.boot.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ModelContractException);
    expect(String(failure)).toMatch(/^ModelContractException: could not read assets\/models\/facenet.tflite/);
    // The failed boot's core replaced the previous one, so the role change stops its stream and queue.
    expect(app.core).toBeDefined();
    // A failed boot never became the session's latest one, so this goes through disposeCore rather
    // than a boot's dispose. The new boot is assigned before setRole resolves, which is why
    // app.boot below is already the next one.
    await app.setRole(undefined);
    const next = await app.boot;
    expect(next.role).toBeUndefined();
    expect(app.core).toBe(next.core);
  });

  it('opens a launch alert once, a tapped alert, and nothing for an unknown id', async () => {
    const dir = await phoneDir();
    const first = await bootstrap(await platformOn(dir));
    const event = guardEvent(systemClock.now(), 3);
    await first.core.alertLog.add(event);
    // Disposing closes the log, so the event is on disk before the second boot loads it.
    await first.dispose();

    const notifications = new RecordingNotifications({
      launch: { didLaunchApp: true, response: { id: alertNotificationId, payload: event.id } },
    });
    const shown: string[] = [];
    const app = session(await platformOn(dir, { notifications }), shown);
    const boot: AppBoot = await app.boot;
    expect(boot.launchAlertId).toBe(event.id);
    expect(app.takePendingAlertId()).toBe(event.id);
    expect(app.takePendingAlertId()).toBeUndefined();

    // The log has no such event, so openAlert would show something only if a pull brought it.
    app.openAlert('no-such-alert');
    expect(shown).toEqual([]);
    // The tap below names only the notification id, so the alert id has to come from the
    // notification shown here.
    await boot.parts.notifier.show(event);
    notifications.tap(alertNotificationId);
    expect(shown).toEqual([event.id]);
  });

  it.each<[AppRole | undefined, 'pull' | 'refreshOpenedState']>([
    ['watch', 'pull'],
    ['guard', 'refreshOpenedState'],
    [undefined, 'refreshOpenedState'],
  ])('on resume with role %s: drains, prunes, then %s', async (role, last) => {
    const app = session(await platformOn(await phoneDir()));
    const { core } = await app.boot;
    // The role as the boot would have read it, without a watch boot's stream or a guard's models.
    (app as unknown as { _role: AppRole | undefined })._role = role;
    const calls: string[] = [];
    // An async function runs synchronously up to its first await, so the name is recorded during
    // the call itself. That lets the order be checked right after resumed(), which awaits nothing.
    const record =
      <T>(name: string, value: T) =>
      async (): Promise<T> => {
        calls.push(name);
        return value;
      };
    vi.spyOn(core.deliveryQueue, 'drain').mockImplementation(record('drain', undefined));
    vi.spyOn(core.alertSync, 'prune').mockImplementation(record('prune', undefined));
    vi.spyOn(core.alertSync, 'pull').mockImplementation(record('pull', 0));
    // Both possible last calls are replaced, so taking the wrong branch shows up in the list:
    // watch must give drain, prune, pull.
    vi.spyOn(core.alertSync, 'refreshOpenedState').mockImplementation(
      record('refreshOpenedState', undefined),
    );
    app.resumed();
    expect(calls).toEqual(['drain', 'prune', last]);
  });
});

describe('AppSession with a home server', () => {
  let server: HomeServer;
  beforeAll(async () => {
    server = await startHomeServer();
  });
  afterAll(async () => {
    // The optional call covers a server that failed to start, leaving the variable unset.
    await server?.dispose();
  });

  it('choosing watch stores the role, boots again and starts the stream; leaving it stops the stream', async () => {
    const guard = await createPhone();
    cleanups.push(() => guard.dispose());
    const created = await guard.pairingApi.createHome('Front door', 'guard', server.url);
    // Throwing here also narrows the result type, so joinCode can be read below.
    if (created.kind !== 'PairingSucceeded') throw new Error(created.message);

    const platform = await platformOn(await phoneDir());
    const app = session(platform);
    const first = await app.boot;
    // Joining stores the pairing through the first boot's store; the watch boot loads it again
    // from the same platform.
    const joined = await first.core.pairingApi.joinHome(created.joinCode!, 'Kitchen', 'watch', server.url);
    expect(joined.kind).toBe('PairingSucceeded');

    // A spy without a replacement still runs the real dispose, so the old queue truly stops.
    const disposeQueue = vi.spyOn(first.core.deliveryQueue, 'dispose');
    await app.setRole('watch');
    expect(disposeQueue).toHaveBeenCalledOnce();
    // The old boot's log writes nothing over the new boot's files.
    await expect(first.core.alertLog.clear()).rejects.toThrow('the alert log is closed');
    const watching = await app.boot;
    expect(watching.role).toBe('watch');
    expect(await watching.core.roleStore.read()).toBe('watch');
    expect(platform.foregroundService.config).toBe(watchForegroundConfig);
    // bootstrap does not await the stream's start, so the connection has to be polled for.
    await until(() => watching.core.alertStream.state === 'connected');
    expect(platform.foregroundService.notification?.title).toBe('Quillmont — watching');

    await app.setRole(undefined);
    // No polling is needed here: setRole awaits the old stream's stop before it clears the role
    // and boots again.
    expect(watching.core.alertStream.state).toBe('idle');
    expect(platform.foregroundService.notification).toBeUndefined();
    expect((await app.boot).role).toBeUndefined();
  });
});
