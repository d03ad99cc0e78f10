import { isIP } from 'node:net';
import { resolve } from 'node:path';
import type { TlsSetting } from './tls.js';
import {
  isTopicPrefix,
  mqttProtocols,
  MqttSettingError,
  parseBrokerAddress,
  parseDuration,
  type BrokerAddress,
  type MqttSetting,
} from './mqtt/mqtt_settings.js';
import { ConfigError } from './config_error.js';

// Part of what parsing the settings promises its callers; its own file keeps tls.ts out of a cycle.
export { ConfigError };

type Parser<T> = (text: string, name: string) => T;

interface Setting<T> {
  readonly flag: string;
  readonly env: string;
  readonly help: string;
  readonly defaultText: string;
  readonly parse: Parser<T>;
}

/**
 * Infers `T` from the parser, so each table entry keeps its own value type and the configuration
 * type can be derived from the table.
 */
function setting<T>(
  flag: string,
  env: string,
  defaultText: string,
  help: string,
  parse: Parser<T>,
): Setting<T> {
  return { flag, env, defaultText, help, parse };
}

/**
 * Never returns, so it fits where any value is expected. Callers write `return fail(...)` so that
 * the compiler knows the code after it has a checked value.
 */
const fail = (name: string, message: string): never => {
  throw new ConfigError(`${name}: ${message}`);
};

const parseHost: Parser<string> = (text, name) => {
  const host = text.trim();
  // `isIP` gives 0 for text that is no address. A bare IPv6 address such as ::1 is accepted here;
  // in brackets it fails this test and the name pattern below.
  if (host === 'localhost' || isIP(host) !== 0) return host;
  if (/^[A-Za-z0-9]([A-Za-z0-9-]{0,62})(\.[A-Za-z0-9]([A-Za-z0-9-]{0,62}))*$/.test(host)) return host;
  return fail(name, `"${text}" is not a host name or IP address`);
};

const parsePort: Parser<number> = (text, name) => {
  // Five digits still allow 99999, hence the separate range check below.
  if (!/^\d{1,5}$/.test(text.trim())) return fail(name, `"${text}" is not a port number (0 to 65535)`);
  const port = Number(text.trim());
  return port <= 65535 ? port : fail(name, `${port} is above 65535`);
};

const parseDirectory: Parser<string> = (text, name) =>
  text.trim() === '' ? fail(name, 'must not be empty') : resolve(text.trim());

const parseOptionalDirectory: Parser<string | undefined> = (text, name) =>
  text.trim() === '' ? undefined : parseDirectory(text, name);

/** "/api", "/api/", "api" all become "/api"; "" and "/" mean the root. */
const parseBasePath: Parser<string> = (text, name) => {
  const trimmed = text.trim().replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return '';
  // Dots are allowed within a segment, so v1.2 passes, but a segment made only of dots is refused:
  // URL parsers resolve "." and ".." away, and such a prefix would not match the path a client
  // sends.
  if (
    !/^[A-Za-z0-9._~-]+(\/[A-Za-z0-9._~-]+)*$/.test(trimmed) ||
    trimmed.split('/').some((s) => /^\.+$/.test(s))
  ) {
    return fail(name, `"${text}" is not a plain URL path such as /api`);
  }
  return `/${trimmed}`;
};

const sizeUnits: Record<string, number> = { '': 1, b: 1, k: 1024, kb: 1024, m: 1024 * 1024, mb: 1024 * 1024 };
const minUpload = 1024;
const maxUpload = 100 * 1024 * 1024;

const parseSize: Parser<number> = (text, name) => {
  const match = /^(\d+)\s*([a-z]*)$/i.exec(text.trim());
  // Text that does not match looks up "x", which is no unit, so both kinds of bad input end in the
  // same error. "500kb" gives 500 * 1024 = 512000 bytes; a bare number is bytes.
  const unit = sizeUnits[match?.[2]?.toLowerCase() ?? 'x'];
  if (!match || unit === undefined)
    return fail(name, `"${text}" is not a size such as 5mb, 500kb or 1048576`);
  const bytes = Number(match[1]) * unit;
  // Both bounds are inclusive: 1024 passes and 1023 does not.
  if (bytes < minUpload || bytes > maxUpload)
    return fail(name, `must be between 1kb and 100mb (got ${text.trim()})`);
  return bytes;
};

const parseOrigins: Parser<readonly string[]> = (text, name) => {
  const origins = text
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of origins) {
    if (origin === '*') continue;
    // Scheme and host are joined by hand because `URL.origin` is the string "null" for schemes
    // such as capacitor. The comparison also refuses an upper-case https host or an explicit :443,
    // since `URL` normalises both and the rebuilt text then differs.
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    // An origin is scheme, host and port only: no path, no trailing slash.
    if (!parsed || parsed.host === '' || `${parsed.protocol}//${parsed.host}` !== origin) {
      fail(name, `"${origin}" is not an origin such as https://app.example.org or capacitor://localhost`);
    }
  }
  return origins;
};

const parseBoolean: Parser<boolean> = (text, name) => {
  const t = text.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(t)) return true;
  // Empty text counts as false, so a variable set to nothing switches the setting off.
  if (['0', 'false', 'no', 'off', ''].includes(t)) return false;
  return fail(name, `"${text}" is not true or false`);
};

const parseCount =
  (min: number, max: number): Parser<number> =>
  (text, name) => {
    const t = text.trim();
    // The digit pattern keeps out signs, fractions and forms such as 1e3, which `Number` would
    // accept.
    if (!/^\d{1,9}$/.test(t) || Number(t) < min || Number(t) > max) {
      return fail(name, `"${text}" is not a whole number from ${min} to ${max}`);
    }
    return Number(t);
  };

/** Push services want a way to reach the sender: an e-mail or a web address that is not this machine. */
const parsePushContact: Parser<string> = (text, name) => {
  const contact = text.trim();
  let url: URL | undefined;
  try {
    url = new URL(contact);
  } catch {
    url = undefined;
  }
  const ok =
    (url?.protocol === 'mailto:' && /^[^@\s]+@[^@\s]+$/.test(url.pathname)) ||
    (url?.protocol === 'https:' && url.hostname !== 'localhost');
  return ok
    ? contact
    : fail(name, `"${text}" is not a mailto: or https: address such as mailto:me@example.org`);
};

const oneOf =
  <T extends string>(values: readonly T[]): Parser<T> =>
  (text, name) => {
    // Input is lower-cased before the lookup, so the allowed values must themselves be lower case.
    const t = text.trim().toLowerCase();
    return (values as readonly string[]).includes(t)
      ? (t as T)
      : fail(name, `"${text}" is not one of ${values.join(', ')}`);
  };

/**
 * Only makes the path absolute, from the working directory; whether the file exists is not checked
 * here.
 */
const parseOptionalFile: Parser<string | undefined> = (text) =>
  text.trim() === '' ? undefined : resolve(text.trim());

/** A PostgreSQL connection URL; its password is never repeated in a message. */
const parseDatabaseUrl: Parser<string | undefined> = (text, name) => {
  const t = text.trim();
  if (t === '') return undefined;
  let url: URL | undefined;
  try {
    url = new URL(t);
  } catch {
    url = undefined;
  }
  if (!url || !['postgres:', 'postgresql:'].includes(url.protocol)) {
    return fail(name, 'is not a URL such as postgres://user:password@host:5432/quillmont');
  }
  return t;
};

const parseOptionalBroker: Parser<BrokerAddress | undefined> = (text, name) => {
  if (text.trim() === '') return undefined;
  try {
    return parseBrokerAddress(text);
  } catch (e) {
    if (e instanceof MqttSettingError) return fail(name, e.message);
    throw e;
  }
};

const parseTopicPrefix: Parser<string> = (text, name) =>
  isTopicPrefix(text.trim())
    ? text.trim()
    : fail(name, `"${text}" is not a topic prefix such as homeassistant (no +, # or empty levels)`);

const parseClientId: Parser<string> = (text, name) =>
  /^[A-Za-z0-9_-]{1,23}$/.test(text.trim())
    ? text.trim()
    : fail(name, `"${text}" is not 1 to 23 letters, digits, _ or -`);

const parseSilence: Parser<number> = (text, name) =>
  parseDuration(text) ?? fail(name, `"${text}" is not a time such as 30m, 12h or 2d (1 minute to 30 days)`);

export const homeCreationModes = ['open', 'first', 'closed'] as const;
export type HomeCreation = (typeof homeCreationModes)[number];

/** Origins of the app itself: the Android and iOS shells' local origins and the web dev servers. */
export const defaultAllowedOrigins =
  'http://localhost,https://localhost,capacitor://localhost,http://localhost:5173,http://127.0.0.1:5173,http://localhost:4173,http://127.0.0.1:4173';

const settings = {
  host: setting('--host', 'QUILLMONT_HOST', '127.0.0.1', 'address to listen on', parseHost),
  port: setting('--port', 'QUILLMONT_PORT', '8080', 'port to listen on; 0 takes a free one', parsePort),
  dataDir: setting(
    '--data-dir',
    'QUILLMONT_DATA_DIR',
    './data',
    'directory for the database and photos',
    parseDirectory,
  ),
  basePath: setting(
    '--base-path',
    'QUILLMONT_BASE_PATH',
    '/api',
    'path in front of every API address',
    parseBasePath,
  ),
  uploadLimit: setting(
    '--upload-limit',
    'QUILLMONT_UPLOAD_LIMIT',
    '5mb',
    'largest accepted alert photo',
    parseSize,
  ),
  allowedOrigins: setting(
    '--allowed-origins',
    'QUILLMONT_ALLOWED_ORIGINS',
    defaultAllowedOrigins,
    'comma-separated browser origins the app runs at ("*" for any)',
    parseOrigins,
  ),
  appDir: setting(
    '--app-dir',
    'QUILLMONT_APP_DIR',
    '',
    'built web app to serve at / (optional)',
    parseOptionalDirectory,
  ),
  trustProxy: setting(
    '--trust-proxy',
    'QUILLMONT_TRUST_PROXY',
    'false',
    'take client addresses from X-Forwarded-For (only behind a reverse proxy)',
    parseBoolean,
  ),
  tlsMode: setting(
    '--tls',
    'QUILLMONT_TLS',
    'auto',
    'local: a certificate authority of its own for phones to trust; self-signed; off; auto: local on a non-loopback --host without --tls-cert, else off',
    oneOf(['auto', 'off', 'self-signed', 'local'] as const),
  ),
  setupPort: setting(
    '--setup-port',
    'QUILLMONT_SETUP_PORT',
    '8081',
    'plain-http port of the setup page that hands phones the local authority (with --tls local)',
    parsePort,
  ),
  noSetupPort: setting('--no-setup-port', 'QUILLMONT_NO_SETUP_PORT', 'false', 'no setup page', parseBoolean),
  tlsCert: setting(
    '--tls-cert',
    'QUILLMONT_TLS_CERT',
    '',
    'PEM certificate (chain) file for https',
    parseOptionalFile,
  ),
  tlsKey: setting('--tls-key', 'QUILLMONT_TLS_KEY', '', 'PEM private key file for https', parseOptionalFile),
  database: setting(
    '--database',
    'QUILLMONT_DATABASE',
    '',
    'postgres://… URL: keep the homes in PostgreSQL (also DATABASE_URL); SQLite in the data directory without',
    parseDatabaseUrl,
  ),
  backup: setting(
    '--backup',
    'QUILLMONT_BACKUP',
    '',
    "write a consistent copy of the data directory's SQLite database to this file, then exit",
    parseOptionalFile,
  ),
  homeCreation: setting(
    '--home-creation',
    'QUILLMONT_HOME_CREATION',
    'open',
    'open, first (closed once a home exists) or closed; the admin token still creates',
    oneOf(homeCreationModes),
  ),
  homesPerAddress: setting(
    '--homes-per-address',
    'QUILLMONT_HOMES_PER_ADDRESS',
    '5',
    'homes one address may create in 10 minutes',
    parseCount(1, 1_000_000),
  ),
  adminTokenFile: setting(
    '--admin-token-file',
    'QUILLMONT_ADMIN_TOKEN_FILE',
    '',
    'file holding a token that may create homes while creation is closed',
    parseOptionalFile,
  ),
  maxConnections: setting(
    '--max-connections',
    'QUILLMONT_MAX_CONNECTIONS',
    '1000',
    'open connections in all (streams included)',
    parseCount(1, 1_000_000),
  ),
  maxConnectionsPerAddress: setting(
    '--max-connections-per-address',
    'QUILLMONT_MAX_CONNECTIONS_PER_ADDRESS',
    '64',
    'open connections from one client address (each IPv6 address on its own)',
    parseCount(1, 1_000_000),
  ),
  pushContact: setting(
    '--push-contact',
    'QUILLMONT_PUSH_CONTACT',
    'mailto:owner@quillmont.invalid',
    "how the browsers' push services may reach whoever runs this server (mailto: or https: address)",
    parsePushContact,
  ),
  mqttUrl: setting(
    '--mqtt-url',
    'QUILLMONT_MQTT_URL',
    '',
    'MQTT broker to publish alerts and guard states to: mqtt://user:password@host:1883 or mqtts://',
    parseOptionalBroker,
  ),
  mqttPasswordFile: setting(
    '--mqtt-password-file',
    'QUILLMONT_MQTT_PASSWORD_FILE',
    '',
    "file holding the broker password (instead of the address's)",
    parseOptionalFile,
  ),
  mqttProtocol: setting(
    '--mqtt-protocol',
    'QUILLMONT_MQTT_PROTOCOL',
    '3.1.1',
    'MQTT version: 3.1.1 or 5',
    oneOf(mqttProtocols),
  ),
  mqttClientId: setting(
    '--mqtt-client-id',
    'QUILLMONT_MQTT_CLIENT_ID',
    'quillmont-server',
    'client id at the broker (its session keeps messages in flight across reconnects)',
    parseClientId,
  ),
  mqttDiscoveryPrefix: setting(
    '--mqtt-discovery-prefix',
    'QUILLMONT_MQTT_DISCOVERY_PREFIX',
    'homeassistant',
    "Home Assistant's discovery prefix",
    parseTopicPrefix,
  ),
  mqttPhotos: setting(
    '--mqtt-photos',
    'QUILLMONT_MQTT_PHOTOS',
    'false',
    "publish the last alert's face as an image (faces are personal data)",
    parseBoolean,
  ),
  mqttGuardSilence: setting(
    '--mqtt-guard-silence',
    'QUILLMONT_MQTT_GUARD_SILENCE',
    '24h',
    'a guard not heard from for this long shows as unavailable',
    parseSilence,
  ),
  webhooks: setting(
    '--webhooks',
    'QUILLMONT_WEBHOOKS',
    'true',
    "let a home's devices add webhooks that each alert is posted to",
    parseBoolean,
  ),
  webhookPrivateTargets: setting(
    '--webhook-private-targets',
    'QUILLMONT_WEBHOOK_PRIVATE_TARGETS',
    'allow',
    'allow, or refuse webhooks to loopback and private addresses (a public server)',
    oneOf(['allow', 'refuse'] as const),
  ),
} as const;

type Settings = typeof settings;

/** Switches that may stand alone (`--trust-proxy` means `--trust-proxy true`). */
const switches: ReadonlySet<keyof Settings> = new Set(['trustProxy', 'mqttPhotos', 'noSetupPort']);

type RawConfig = { readonly [K in keyof Settings]: ReturnType<Settings[K]['parse']> };

/** The validated settings of one server process. */
export type ServerConfig = Omit<
  RawConfig,
  | 'tlsMode'
  | 'tlsCert'
  | 'tlsKey'
  | 'mqttUrl'
  | 'mqttPasswordFile'
  | 'mqttProtocol'
  | 'mqttClientId'
  | 'mqttDiscoveryPrefix'
  | 'mqttPhotos'
  | 'mqttGuardSilence'
  | 'setupPort'
  | 'noSetupPort'
> & {
  readonly tls: TlsSetting;
  /** The setup page's port with `--tls local`; undefined when there is none. */
  readonly setupPort: number | undefined;
  /** Off when undefined. */
  readonly mqtt: MqttSetting | undefined;
};

/** Addresses only this machine reaches: no phone on the network needs a certificate for them. */
const isLoopbackHost = (host: string): boolean =>
  host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));

/**
 * Callers must check `kind` first: `config` exists only on a run request.
 */
export type ConfigRequest =
  { readonly kind: 'run'; readonly config: ServerConfig } | { readonly kind: 'help' };

/**
 * Reads the settings: a flag wins over its environment variable, which wins over the default.
 * Flags are written `--port 8080` or `--port=8080`.
 */
export function parseConfig(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ConfigRequest {
  const byFlag = new Map<string, keyof Settings>();
  for (const key of Object.keys(settings) as (keyof Settings)[]) byFlag.set(settings[key].flag, key);

  const given = new Map<keyof Settings, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--help' || arg === '-h') return { kind: 'help' };
    const eq = arg.indexOf('=');
    const flag = eq >= 0 ? arg.slice(0, eq) : arg;
    const key = byFlag.get(flag);
    if (key === undefined) throw new ConfigError(`unknown argument "${arg}" (see --help)`);
    let value: string | undefined;
    if (eq >= 0) value = arg.slice(eq + 1);
    else if (switches.has(key) && (argv[i + 1] === undefined || argv[i + 1]!.startsWith('--')))
      value = 'true';
    else value = argv[++i];
    if (value === undefined) throw new ConfigError(`${flag}: needs a value`);
    given.set(key, value);
  }

  const read = <K extends keyof Settings>(key: K): RawConfig[K] => {
    const s = settings[key];
    const fromFlag = given.get(key);
    if (fromFlag !== undefined) return s.parse(fromFlag, s.flag) as RawConfig[K];
    const fromEnv = env[s.env];
    if (fromEnv !== undefined) return s.parse(fromEnv, s.env) as RawConfig[K];
    return s.parse(s.defaultText, s.flag) as RawConfig[K];
  };

  const host = read('host');
  const port = read('port');
  const tlsMode = read('tlsMode');
  const certFile = read('tlsCert');
  const keyFile = read('tlsKey');
  let tls: TlsSetting;
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new ConfigError('--tls-cert and --tls-key go together: give both files, or neither');
  } else if (certFile !== undefined && keyFile !== undefined) {
    if (tlsMode === 'self-signed' || tlsMode === 'local') {
      throw new ConfigError(`--tls ${tlsMode} makes its own certificate: leave out --tls-cert and --tls-key`);
    }
    tls = { kind: 'files', certFile, keyFile };
  } else if (tlsMode === 'self-signed') {
    tls = { kind: 'selfSigned' };
  } else if (tlsMode === 'local' || (tlsMode === 'auto' && !isLoopbackHost(host))) {
    // Phones on the network need a secure page, and one they trust: plain http would only say so.
    tls = { kind: 'local' };
  } else {
    tls = { kind: 'off' };
  }
  const setupPort: number | undefined =
    read('noSetupPort') || tls.kind !== 'local' ? undefined : read('setupPort');
  if (setupPort !== undefined && setupPort !== 0 && setupPort === port) {
    throw new ConfigError(
      `--setup-port: ${setupPort} is the https port too; choose another one or give --no-setup-port`,
    );
  }
  if (given.has('setupPort') && setupPort === undefined && tls.kind !== 'local') {
    throw new ConfigError('--setup-port: the setup page exists only with --tls local');
  }

  const broker = read('mqttUrl');
  const passwordFile = read('mqttPasswordFile');
  let mqtt: MqttSetting | undefined;
  if (broker === undefined) {
    if (passwordFile !== undefined) throw new ConfigError('--mqtt-password-file: needs --mqtt-url');
    mqtt = undefined;
  } else {
    if (passwordFile !== undefined && broker.password !== undefined) {
      throw new ConfigError(
        '--mqtt-password-file: the --mqtt-url already holds a password; give it in one place only',
      );
    }
    mqtt = {
      url: broker.url,
      username: broker.username,
      password:
        passwordFile !== undefined
          ? { kind: 'file', file: passwordFile }
          : broker.password !== undefined
            ? { kind: 'text', text: broker.password }
            : undefined,
      protocol: read('mqttProtocol'),
      clientId: read('mqttClientId'),
      discoveryPrefix: read('mqttDiscoveryPrefix'),
      photos: read('mqttPhotos'),
      guardSilenceMs: read('mqttGuardSilence'),
    };
  }

  return {
    kind: 'run',
    config: {
      host,
      port,
      dataDir: read('dataDir'),
      basePath: read('basePath'),
      uploadLimit: read('uploadLimit'),
      allowedOrigins: read('allowedOrigins'),
      appDir: read('appDir'),
      trustProxy: read('trustProxy'),
      tls,
      database: read('database') ?? (given.has('database') ? undefined : databaseFromEnv(env)),
      backup: read('backup'),
      setupPort,
      homeCreation: read('homeCreation'),
      homesPerAddress: read('homesPerAddress'),
      adminTokenFile: read('adminTokenFile'),
      maxConnections: read('maxConnections'),
      maxConnectionsPerAddress: read('maxConnectionsPerAddress'),
      pushContact: read('pushContact'),
      mqtt,
      webhooks: read('webhooks'),
      webhookPrivateTargets: read('webhookPrivateTargets'),
    },
  };
}

/** The conventional variable, read when neither the flag nor QUILLMONT_DATABASE says otherwise. */
function databaseFromEnv(env: Readonly<Record<string, string | undefined>>): string | undefined {
  if (env[settings.database.env] !== undefined) return undefined;
  const url = env.DATABASE_URL;
  return url === undefined ? undefined : parseDatabaseUrl(url, 'DATABASE_URL');
}

export function usage(): string {
  const lines = ['Usage: quillmont-server [options]', '', 'Options (environment variable, default):'];
  for (const s of Object.values(settings)) {
    // The longest flag has 29 characters, so a width of 30 keeps the help column aligned.
    lines.push(`  ${s.flag.padEnd(30)} ${s.help}`);
    lines.push(`  ${''.padEnd(30)} ${s.env}, default ${s.defaultText === '' ? 'none' : s.defaultText}`);
  }
  return lines.join('\n');
}
