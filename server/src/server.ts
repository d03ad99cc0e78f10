import { accessSync, constants, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, type AppOptions, type QuillmontApp } from './app.js';
import { systemClock } from './clock.js';
import { ConfigError, type ServerConfig } from './config.js';
import { cryptoSecrets, sha256 } from './secrets.js';
import { MqttSettingError, readBrokerPassword, type MqttSetting } from './mqtt/mqtt_settings.js';
import { loadTls } from './tls.js';
import { SqliteRepository } from './store/sqlite_repository.js';
import { defaultPushSettings, type PushSettings } from './push/push_sender.js';
import { loadVapidKeys } from './push/vapid_keys.js';

export const minuteMs = 60 * 1000;

const minAdminTokenLength = 16;

/** The admin token's hash; the token is a secret and is never kept, printed or logged. */
function readAdminToken(file: string | undefined): string | undefined {
  if (file === undefined) return undefined;
  let token: string;
  try {
    token = readFileSync(file, 'utf8').trim();
  } catch (e) {
    throw new ConfigError(`--admin-token-file: cannot read ${file} (${(e as NodeJS.ErrnoException).code})`);
  }
  if (token.length < minAdminTokenLength || /\s/.test(token)) {
    throw new ConfigError(
      `--admin-token-file: the token must be at least ${minAdminTokenLength} characters without spaces`,
    );
  }
  return sha256(token);
}

/** The broker password is read once at start; a file that cannot serve stops the start. */
function brokerPassword(setting: MqttSetting): string | undefined {
  try {
    return readBrokerPassword(setting);
  } catch (e) {
    if (e instanceof MqttSettingError) throw new ConfigError(`--mqtt-password-file: ${e.message}`);
    throw e;
  }
}

/** A built web app: a readable directory with its index page. */
function checkAppDir(dir: string): void {
  let isDir = false;
  try {
    isDir = statSync(dir).isDirectory();
  } catch {
    throw new ConfigError(`--app-dir: ${dir} does not exist (build the app first)`);
  }
  if (!isDir) throw new ConfigError(`--app-dir: ${dir} is not a directory`);
  try {
    accessSync(join(dir, 'index.html'), constants.R_OK);
  } catch {
    throw new ConfigError(`--app-dir: ${dir} has no readable index.html (is it a built web app?)`);
  }
}

/** The one place that turns settings into a running program's parts; tests override only what they must. */
/** What a test may change of the options; push settings one by one. */
export type OptionOverrides = Partial<Omit<AppOptions, 'push'>> & { readonly push?: Partial<PushSettings> };

export function serverOptions(config: ServerConfig, overrides: OptionOverrides = {}): AppOptions {
  try {
    mkdirSync(config.dataDir, { recursive: true });
    accessSync(config.dataDir, constants.W_OK);
  } catch (e) {
    throw new ConfigError(`--data-dir: cannot write to ${config.dataDir} (${(e as Error).message})`);
  }
  if (config.appDir !== undefined) checkAppDir(config.appDir);
  return {
    basePath: config.basePath,
    uploadLimit: config.uploadLimit,
    allowedOrigins: config.allowedOrigins,
    appDir: config.appDir,
    trustProxy: config.trustProxy,
    tls: undefined,
    clock: systemClock,
    secrets: cryptoSecrets,
    log: (line) => process.stdout.write(`${line}\n`),
    errorLog: (line) => process.stderr.write(`${line}\n`),
    pingIntervalMs: 30_000,
    sweepIntervalMs: 60 * minuteMs,
    joinCodeTtlMs: 10 * minuteMs,
    maxJoinFailures: 5,
    joinWindowMs: 10 * minuteMs,
    maxPhotoReads: 8,
    // A watch fetches its photos one after another; a household's few phones fit in a home's share.
    maxPhotoReadsPerHome: 4,
    maxPhotoReadsPerDevice: 2,
    // A phone gives up on a photo after 20 s.
    photoTimeoutMs: 20_000,
    idleTimeoutMs: 60_000,
    homeCreation: config.homeCreation,
    adminTokenHash: readAdminToken(config.adminTokenFile),
    maxHomesPerAddress: config.homesPerAddress,
    homeWindowMs: 10 * minuteMs,
    maxConnections: config.maxConnections,
    maxConnectionsPerAddress: config.maxConnectionsPerAddress,
    mqtt:
      config.mqtt === undefined ? undefined : { setting: config.mqtt, password: brokerPassword(config.mqtt) },
    ...overrides,
    push: {
      keys: loadVapidKeys(config.dataDir),
      subject: config.pushContact,
      ...defaultPushSettings,
      ...overrides.push,
    },
    repository:
      overrides.repository ??
      new SqliteRepository({
        file: join(config.dataDir, 'quillmont.sqlite'),
        // Where servers before photos-in-rows kept them; moved in on the first start.
        legacyPhotoDir: join(config.dataDir, 'photos'),
      }),
  };
}

export interface RunningServer extends QuillmontApp {
  /** The API's address, base path included: what a phone is given as its server address. */
  readonly url: string;
  /** SHA-256 of the certificate served, for a user to compare; undefined for plain http. */
  readonly tlsFingerprint: string | undefined;
}

export async function startServer(
  config: ServerConfig,
  overrides: OptionOverrides = {},
): Promise<RunningServer> {
  const base = serverOptions(config, overrides);
  let tls;
  try {
    tls = await loadTls(config.tls, { dataDir: config.dataDir, host: config.host });
  } catch (e) {
    await base.repository.close();
    throw e;
  }
  const options = { ...base, tls: overrides.tls ?? tls };
  const app = await buildApp(options);
  try {
    await app.sweep();
    await app.fastify.listen({ host: config.host, port: config.port });
  } catch (e) {
    await app.close();
    throw e;
  }
  const address = app.fastify.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const scheme = options.tls ? 'https' : 'http';
  return {
    ...app,
    url: `${scheme}://${host}:${port}${config.basePath}`,
    tlsFingerprint: tls?.fingerprint256,
  };
}
