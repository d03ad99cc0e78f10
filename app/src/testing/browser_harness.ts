// Builds the app's browser test pages with vite, serves the build on loopback and opens Debian's
// Chromium on it. Shared by the browser tests and the browser benchmarks.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { appDirectory } from '../platform/node/assets.js';
import type { StaticServer } from './static_server.js';
import { serveStatic } from './static_server.js';

/** Chromium from the CHROMIUM_PATH setting, else the first `chromium` on PATH. */
export function findChromium(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium not found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

export interface BrowserApp {
  readonly browser: Browser;
  /** Where the build is served, such as "http://127.0.0.1:41234". */
  readonly origin: string;
  /** Opens a page of the build, such as "e2e/embedder.html". */
  open(page: string): Promise<Page>;
  close(): Promise<void>;
}

/** Builds `pages` (paths under app/) and serves them, cross-origin isolated unless told otherwise. */
export async function startBrowserApp(
  pages: readonly string[],
  options: {
    readonly isolated?: boolean;
    /** Extra Chromium switches, such as its fake camera's. */
    readonly browserArgs?: readonly string[];
  } = {},
): Promise<BrowserApp> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'quillmont-e2e-'));
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  try {
    await build({
      configFile: path.join(appDirectory, 'vite.config.ts'),
      root: appDirectory,
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { input: pages.map((page) => path.join(appDirectory, page)) },
      },
    });
    server = await serveStatic(
      [
        ['/assets/models/', path.join(appDirectory, 'assets/models')],
        ['/assets/samples/', path.join(appDirectory, 'assets/samples')],
        ['/', outDir],
      ],
      options,
    );
    // Playwright itself starts Chromium without its sandbox.
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...(options.browserArgs ?? [])],
    });
  } catch (error) {
    await browser?.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  const origin = server.origin;
  const running = { server, browser };
  return {
    browser,
    origin,
    async open(page) {
      const opened = await running.browser.newPage();
      opened.on('pageerror', (error) => console.error('page error:', error));
      await opened.goto(`${origin}/${page}`);
      return opened;
    },
    async close() {
      await running.browser.close();
      await running.server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
