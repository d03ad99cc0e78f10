// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { QuillmontApp, QuillmontRoot } from './app.js';
import { DateTime } from './core/date_time.js';
import { RoleStore, type AppRole } from './data/role_store.js';
import type { AssetBundle } from './platform/assets.js';
import { RecordingNotifications } from './platform/node/notifications.js';
import { createNodePlatform, type NodePlatform } from './platform/node/platform.js';
import { guardEvent } from './testing/phone.js';
import { shows, tap, testFacilities } from './testing/screens.js';

/**
 * Temporary directories registered for removal after each test; a directory made inside a test has
 * to be pushed here by that test.
 */
const dirs: string[] = [];
const roots: QuillmontRoot[] = [];

// The order matters: unmounting comes first so no screen is left on a closing boot, then each
// session is disposed, which closes its alert log, and the directories go last because the log's
// files live in them. `splice(0)` empties both arrays, so the next test starts with none.
afterEach(async () => {
  cleanup();
  for (const root of roots.splice(0)) await root.session.dispose();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a platform over a data directory. A role is written to the secure store before any root
 * exists, so the first boot reads it as if an earlier run had stored it.
 */
async function platformWith(
  options: { role?: AppRole; assets?: AssetBundle; launchPayload?: string; dataDir?: string } = {},
): Promise<NodePlatform> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'quillmont-app-')));
  // A directory passed in stays the caller's to register, since two platforms may share it.
  if (options.dataDir === undefined) dirs.push(dataDir);
  const notifications = new RecordingNotifications({
    permission: true,
    launch:
      options.launchPayload === undefined
        ? undefined
        : { didLaunchApp: true, response: { id: 1, payload: options.launchPayload } },
  });
  const platform = createNodePlatform({ dataDir, notifications, assets: options.assets, log: () => {} });
  if (options.role !== undefined) await new RoleStore({ store: platform.secureStore }).write(options.role);
  return platform;
}

function show(platform: NodePlatform): QuillmontRoot {
  const root = new QuillmontRoot({ platform });
  roots.push(root);
  render(
    <StrictMode>
      <QuillmontApp
        root={root}
        facilities={testFacilities({
          files: platform.files,
          shareSheet: platform.share,
          camera: platform.camera,
          random: platform.random,
          wakeLock: platform.wakeLock,
          lifecycle: platform.appLifecycle,
        })}
      />
    </StrictMode>,
  );
  return root;
}

/**
 * Rejects each asset load with the key in the message, so a guard boot fails at the embedding
 * model and the screen can be checked for that key.
 */
const noModels: AssetBundle = { load: (key) => Promise.reject(new Error(`no such asset: ${key}`)) };

describe('QuillmontApp', () => {
  it('starts on the role choice, and boots again into the chosen role', async () => {
    const platform = await platformWith();
    show(platform);
    await shows('How will you use this phone?');
    screen.getByRole('button', { name: /^Receive alerts\./ }).click();
    // Continue stays disabled until the choice has been rendered, so the tap has to wait for it.
    await waitFor(() => expect(screen.getByText('Continue').closest('ion-button')?.disabled).toBe(false));
    tap('Continue');
    await shows('Not joined to a home yet');
    expect(await new RoleStore({ store: platform.secureStore }).read()).toBe('watch');
  });

  // The core bundle is handed over before the guard's own steps, so the session can stop the
  // failed boot and clear the role through its store.
  it('shows a failed guard boot with its error, and its button clears the role', async () => {
    const platform = await platformWith({ role: 'guard', assets: noModels });
    show(platform);
    await shows("Couldn't load the face model");
    await shows(/no such asset: assets\/models\/facenet\.tflite/);
    expect(screen.getByText(/See assets\/models\/README\.md\./)).toBeDefined();
    tap('Use this phone for watching instead');
    await shows('How will you use this phone?');
    expect(await new RoleStore({ store: platform.secureStore }).read()).toBeUndefined();
  });

  it('opens the launch alert once, and a role change closes the old boot and its screens', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quillmont-app-'));
    dirs.push(dataDir);
    // A first run keeps an alert in the log.
    const first = show(await platformWith({ role: 'watch', dataDir }));
    await shows('Not joined to a home yet');
    const boot = await first.session.boot;
    const event = guardEvent(DateTime.local(2026, 3, 4, 5, 6, 7), 1);
    await boot.core.alertLog.add(event);
    cleanup();
    // Closes the first log before a second platform opens the same directory. The later dispose in
    // `afterEach` gets the same promise back from the boot.
    await first.session.dispose();

    const root = show(await platformWith({ role: 'watch', dataDir, launchPayload: event.id }));
    await shows(/ at 05:06$/);
    await shows(/2026-03-04\s+05:06:07/);
    // One route, although strict mode runs the effect twice: the cleanup cancels the first frame,
    // and the pending flag is cleared on opening.
    expect(root.navigator.routes.length).toBe(1);
    const oldBoot = await root.session.boot;

    screen.getAllByTitle('Back').at(-1)!.click();
    await waitFor(() => expect(root.navigator.routes.length).toBe(0));
    screen.getByTitle('Home sync').click();
    await shows("Join your family's home");
    expect(root.navigator.routes.length).toBe(1);
    // Pops the Home sync screen before the session starts tearing down, so no pushed screen
    // outlives its services.
    await root.setRole(undefined);
    expect(root.navigator.routes.length).toBe(0);
    await shows('How will you use this phone?');
    expect(await root.session.boot).not.toBe(oldBoot);
    // The old boot's queue takes no more work; the new boot reads the same log, and no alert reopens.
    expect(oldBoot.core.alertStream.running).toBe(false);
    // An alert that does not open gives nothing to wait for, so a fixed pause leaves time for the
    // frame that would have pushed it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(root.navigator.routes.length).toBe(0);
  });
});
