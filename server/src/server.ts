import { accessSync, constants, mkdirSync, readFileSync, statSync } from 'node:fs';
import type { Server as HttpsServer } from 'node:https';
import { join } from 'node:path';
import { buildApp, type AppOptions, type QuillmontApp } from './app.js';
import { systemClock } from './clock.js';
import { ConfigError, type ServerConfig } from './config.js';
import { cryptoSecrets, sha256 } from './secrets.js';
import { SecretBox, webhookKeyFileName } from './webhooks/secret_box.js';
import { MqttSettingError, readBrokerPassword, type MqttSetting } from './mqtt/mqtt_settings.js';
import { startSetupListener, type SetupListener } from './setup_listener.js';
import { loadTls } from './tls.js';
import { PostgresRepository } from './store/postgres_repository.js';
import {
  loadLocalTls,
  localTlsOutdated,
  systemNameSources,
  type LocalTlsState,
  type NameSources,
} from './tls_local.js';
import { SqliteRepository } from './store/sqlite_repository.js';
import { defaultPushSettings, type PushSettings } from './push/push_sender.js';
import { loadVapidKeys } from './push/vapid_keys.js';

export const minuteMs = 60 * 1000;

/** Where the embedded store lives in the data directory. */
export const sqliteFile = (dataDir: string): string => join(dataDir, 'quillmont.sqlite');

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

/** The key webhook secrets are sealed under, made on the first start. */
function webhookKey(file: string): SecretBox {
  try {
    return SecretBox.fromFile(file);
  } catch (e) {
    throw new ConfigError(`--data-dir: cannot use the webhook key ${file} (${(e as Error).message})`);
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
    requestHeadTimeoutMs: 5000,
    // A phone holds one stream; a second covers a page open twice or a reconnection racing the old one.
    maxStreamsPerDevice: 2,
    // Room for a large household, while one home cannot take the whole server.
    maxStreamsPerHome: 100,
    homeCreation: config.homeCreation,
    adminTokenHash: readAdminToken(config.adminTokenFile),
    maxHomesPerAddress: config.homesPerAddress,
    homeWindowMs: 10 * minuteMs,
    maxConnections: config.maxConnections,
    maxConnectionsPerAddress: config.maxConnectionsPerAddress,
    webhooks: config.webhooks
      ? {
          secretBox: webhookKey(join(config.dataDir, webhookKeyFileName)),
          privateTargets: config.webhookPrivateTargets,
        }
      : undefined,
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
        file: sqliteFile(config.dataDir),
        // Where servers before photos-in-rows kept them; moved in on the first start.
        legacyPhotoDir: join(config.dataDir, 'photos'),
      }),
  };
}

async function openDatabase(
  url: string,
  errorLog: ((line: string) => void) | undefined,
): Promise<PostgresRepository> {
  try {
    return await PostgresRepository.open({
      url,
      errorLog: errorLog ?? ((line) => process.stderr.write(`${line}\n`)),
    });
  } catch (e) {
    // The URL may hold a password: the message names the database by host only.
    const host = new URL(url).host;
    throw new ConfigError(`--database: cannot use the database at ${host}: ${(e as Error).message}`);
  }
}

export interface RunningServer extends QuillmontApp {
  /** The API's address, base path included: what a phone is given as its server address. */
  readonly url: string;
  /** SHA-256 of the certificate served (of the authority with `--tls local`); undefined for plain http. */
  readonly tlsFingerprint: string | undefined;
  /** With `--tls local`: what phones on the network need. */
  readonly local: LocalServing | undefined;
}

export interface LocalServing {
  /** The authority, names and addresses in use now. */
  state(): LocalTlsState;
  readonly httpsPort: number;
  /** The setup page's port; undefined with `--no-setup-port`. */
  readonly setupPort: number | undefined;
  /** Makes a new server certificate when the addresses changed or it nears its end; true when it did. */
  refresh(): Promise<boolean>;
}

/** How often the addresses are looked at again: a phone's DHCP lease may move the server. */
const addressCheckMs = 60_000;

export async function startServer(
  config: ServerConfig,
  overrides: OptionOverrides = {},
  sources: NameSources = systemNameSources,
): Promise<RunningServer> {
  const database =
    overrides.repository === undefined && config.database !== undefined
      ? await openDatabase(config.database, overrides.errorLog)
      : undefined;
  const base = serverOptions(config, database ? { ...overrides, repository: database } : overrides);
  const now = () => new Date(base.clock.now());
  let tls;
  try {
    tls = await loadTls(config.tls, { dataDir: config.dataDir, host: config.host, now: now(), sources });
  } catch (e) {
    await base.repository.close();
    throw e;
  }
  const options = { ...base, tls: overrides.tls ?? tls };
  const app = await buildApp(options);
  let setup: SetupListener | undefined;
  let timer: NodeJS.Timeout | undefined;
  const closeAll = async () => {
    clearInterval(timer);
    await setup?.close();
    await app.close();
  };
  try {
    await app.sweep();
    await app.fastify.listen({ host: config.host, port: config.port });
  } catch (e) {
    await closeAll();
    throw e;
  }
  const address = app.fastify.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const scheme = options.tls ? 'https' : 'http';

  let local: LocalServing | undefined;
  if (tls?.local !== undefined) {
    let state = tls.local;
    const refresh = async (): Promise<boolean> => {
      if (!localTlsOutdated(state, config.host, sources, now())) return false;
      const next = await loadLocalTls({ dataDir: config.dataDir, host: config.host, now: now(), sources });
      // New connections get the new certificate; open ones keep theirs.
      (app.fastify.server as unknown as HttpsServer).setSecureContext({ cert: next.cert, key: next.key });
      state = next;
      for (const note of next.notes) base.log(`TLS: ${note}`);
      base.log(`TLS: serving ${next.names.dns.concat(next.names.ips).join(', ')}`);
      return true;
    };
    if (config.setupPort !== undefined) {
      try {
        setup = await startSetupListener({
          host: config.host,
          port: config.setupPort,
          httpsPort: port,
          state: () => state,
        });
      } catch (e) {
        await closeAll();
        throw new ConfigError(
          `--setup-port: cannot listen on ${host}:${config.setupPort} (${(e as Error).message}); choose another port or give --no-setup-port`,
        );
      }
    }
    timer = setInterval(() => {
      refresh().catch((e: unknown) => base.errorLog(`TLS: cannot make a new certificate: ${String(e)}`));
    }, addressCheckMs);
    timer.unref();
    local = { state: () => state, httpsPort: port, setupPort: setup?.port, refresh };
  }
  return {
    ...app,
    close: closeAll,
    url: `${scheme}://${host}:${port}${config.basePath}`,
    tlsFingerprint: tls?.fingerprint256,
    local,
  };
}
