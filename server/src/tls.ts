import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { createSecureContext } from 'node:tls';
import { generate } from 'selfsigned';
import { ConfigError } from './config_error.js';
import { writeDurably } from './durable_file.js';
import { loadLocalTls, type LocalTlsState, type NameSources } from './tls_local.js';

/** Where the server's certificate comes from. */
export type TlsSetting =
  | { readonly kind: 'off' }
  | { readonly kind: 'files'; readonly certFile: string; readonly keyFile: string }
  | { readonly kind: 'selfSigned' }
  /** A certificate authority of the server's own, for phones on the home network to trust once. */
  | { readonly kind: 'local' };

export interface TlsMaterial {
  readonly cert: string;
  readonly key: string;
  /** SHA-256 of the certificate, as colon-separated hex: what a user compares on a phone. */
  readonly fingerprint256: string;
  readonly notAfter: Date;
  /** With `--tls local`: the authority, the names and what to tell at start. */
  readonly local?: LocalTlsState;
}

const selfSignedYears = 5;

function readPem(file: string, flag: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (e) {
    throw new ConfigError(`${flag}: cannot read ${file} (${(e as Error).message})`);
  }
}

/** A certificate and key that belong together, or a message naming what is wrong. */
function check(cert: string, key: string, certFlag: string, keyFlag: string): TlsMaterial {
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    throw new ConfigError(`${certFlag}: not a PEM certificate`);
  }
  let keyObject: KeyObject;
  try {
    keyObject = createPrivateKey(key);
  } catch {
    throw new ConfigError(`${keyFlag}: not a PEM private key (or it needs a passphrase)`);
  }
  if (!x509.checkPrivateKey(keyObject)) {
    throw new ConfigError(`${keyFlag}: the key does not belong to the certificate of ${certFlag}`);
  }
  try {
    createSecureContext({ cert, key });
  } catch (e) {
    throw new ConfigError(`${certFlag}: cannot be used for TLS (${(e as Error).message})`);
  }
  return { cert, key, fingerprint256: x509.fingerprint256, notAfter: new Date(x509.validTo) };
}

/** The names a phone may reach this server by, as far as the server can tell. */
function altNames(host: string): { type: 2 | 7; value?: string; ip?: string }[] {
  const names = new Set(['localhost', hostname()]);
  const ips = new Set(['127.0.0.1', '::1']);
  if (isIP(host) !== 0 && host !== '0.0.0.0' && host !== '::') ips.add(host);
  else if (isIP(host) === 0) names.add(host);
  return [
    ...[...names].map((value) => ({ type: 2 as const, value })),
    ...[...ips].map((ip) => ({ type: 7 as const, ip })),
  ];
}

async function selfSigned(dataDir: string, host: string, now: Date): Promise<TlsMaterial> {
  const dir = join(dataDir, 'tls');
  const certFile = join(dir, 'self-signed.crt');
  const keyFile = join(dir, 'self-signed.key');
  try {
    const kept = check(readFileSync(certFile, 'utf8'), readFileSync(keyFile, 'utf8'), certFile, keyFile);
    // Kept across starts, so the fingerprint a household noted stays right; renewed only once expired.
    if (kept.notAfter.getTime() > now.getTime()) return kept;
  } catch {
    // None yet, or unusable: make a new one below.
  }
  const notAfter = new Date(now);
  notAfter.setUTCFullYear(notAfter.getUTCFullYear() + selfSignedYears);
  const pems = await generate([{ name: 'commonName', value: 'Quillmont home server' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: altNames(host) },
    ],
  });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeDurably(keyFile, pems.private, 0o600);
  writeDurably(certFile, pems.cert, 0o644);
  return check(pems.cert, pems.private, certFile, keyFile);
}

/** The certificate and key to serve, or undefined for plain http. */
export async function loadTls(
  setting: TlsSetting,
  options: {
    readonly dataDir: string;
    readonly host: string;
    readonly now?: Date;
    readonly sources?: NameSources;
  },
): Promise<TlsMaterial | undefined> {
  switch (setting.kind) {
    case 'off':
      return undefined;
    case 'files':
      return check(
        readPem(setting.certFile, '--tls-cert'),
        readPem(setting.keyFile, '--tls-key'),
        '--tls-cert',
        '--tls-key',
      );
    case 'selfSigned':
      return selfSigned(options.dataDir, options.host, options.now ?? new Date());
    case 'local': {
      const local = await loadLocalTls(options);
      return {
        ...check(local.cert, local.key, 'the local server certificate', 'its key'),
        // What a user compares on a phone is the authority it installs, not the certificate of the day.
        fingerprint256: local.authority.fingerprint256,
        local,
      };
    }
  }
}
