// The server's own certificate authority for the home network: made once and kept for years, so a
// phone trusts it once; the server certificate it signs is made anew whenever the addresses change
// or it nears its end.
import { createPrivateKey, randomBytes, webcrypto, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { isIP } from 'node:net';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';
import { ConfigError } from './config_error.js';
import { writeDurably } from './durable_file.js';

type CryptoKey = webcrypto.CryptoKey;
type CryptoKeyPair = webcrypto.CryptoKeyPair;

// The library signs with whatever WebCrypto it is given: Node's own.
x509.cryptoProvider.set(webcrypto as never);

const dayMs = 24 * 60 * 60 * 1000;
const authorityYears = 10;
// Under the 398 days some systems allow a server certificate, however it is trusted.
const serverCertificateDays = 397;
const reissueBeforeEndDays = 30;
// Phones whose clocks run a little behind still accept a certificate made just now.
const backdateMs = 60 * 60 * 1000;
const keyAlgorithm = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const signingAlgorithm = { name: 'ECDSA', hash: 'SHA-256' } as const;

/** The names a server certificate is made for. */
export interface CertificateNames {
  readonly dns: readonly string[];
  readonly ips: readonly string[];
}

export interface LocalAuthorityInfo {
  /** The authority certificate as DER, what the setup page hands out. */
  readonly der: Buffer;
  readonly pem: string;
  /** SHA-256 of the authority certificate, colon-separated hex. */
  readonly fingerprint256: string;
}

export interface LocalTlsState {
  /** The server certificate (PEM) and its key. */
  readonly cert: string;
  readonly key: string;
  readonly names: CertificateNames;
  readonly notAfter: Date;
  readonly authority: LocalAuthorityInfo;
  /** Addresses another device on the network can open: the non-loopback names and addresses. */
  readonly lanHosts: readonly string[];
  /** Things worth telling whoever starts the server (a host name left out, a certificate made anew). */
  readonly notes: readonly string[];
}

/** Where the names come from; tests give their own. */
export interface NameSources {
  readonly machineName: () => string;
  readonly interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
}

export const systemNameSources: NameSources = { machineName: hostname, interfaces: networkInterfaces };

const dnsLabel = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

/** A host name as certificates and browsers take it: letters, digits and inner hyphens, dot-separated. */
export function isDnsName(name: string): boolean {
  return name.length <= 253 && name.split('.').every((label) => dnsLabel.test(label));
}

const isLoopback = (ip: string): boolean => ip === '::1' || ip.startsWith('127.');

/** The names and addresses a phone may reach a server listening on `host` by. */
export function certificateNames(
  host: string,
  sources: NameSources,
): { names: CertificateNames; lanHosts: string[]; notes: string[] } {
  const dns = new Set(['localhost']);
  const ips = new Set<string>();
  const lanHosts: string[] = [];
  const notes: string[] = [];
  const wildcard = host === '0.0.0.0' || host === '::';
  if (wildcard) {
    for (const entries of Object.values(sources.interfaces())) {
      for (const entry of entries ?? []) {
        if (entry.family === 'IPv6' && host === '0.0.0.0') continue;
        // A link-local address needs a zone to be used, which no address bar takes.
        if (entry.family === 'IPv6' && /^fe[89ab]/i.test(entry.address)) continue;
        ips.add(entry.address);
        if (!entry.internal && !isLoopback(entry.address)) lanHosts.push(entry.address);
      }
    }
  } else if (isIP(host) !== 0) {
    ips.add(host);
    if (!isLoopback(host)) lanHosts.push(host);
  } else if (host !== 'localhost') {
    dns.add(host.toLowerCase());
    lanHosts.push(host.toLowerCase());
  }
  if (wildcard || isLoopback(host) || host === 'localhost') {
    ips.add('127.0.0.1');
    if (host !== '0.0.0.0') ips.add('::1');
  }
  const machine = sources.machineName().trim().toLowerCase();
  if (isDnsName(machine)) {
    dns.add(machine);
    dns.add(`${machine.split('.')[0]}.local`);
  } else {
    notes.push(
      `the machine's host name "${machine}" is not a valid DNS name (letters, digits and inner hyphens only), so the certificate leaves it out: open the server by its address`,
    );
  }
  return {
    names: { dns: [...dns].sort(), ips: [...new Set([...ips].map(normalizeIp))].sort() },
    lanHosts: [...new Set(lanHosts.map((h) => (isIP(h) === 0 ? h : normalizeIp(h))))],
    notes,
  };
}

const sameNames = (a: CertificateNames, b: CertificateNames): boolean =>
  a.dns.join(',') === b.dns.join(',') && a.ips.join(',') === b.ips.join(',');

/** The names of a certificate's subjectAltName, as Node reads them. */
function namesOf(cert: X509Certificate): CertificateNames {
  const dns: string[] = [];
  const ips: string[] = [];
  for (const part of (cert.subjectAltName ?? '').split(', ')) {
    if (part.startsWith('DNS:')) dns.push(part.slice(4));
    else if (part.startsWith('IP Address:')) ips.push(normalizeIp(part.slice(11)));
  }
  return { dns: dns.sort(), ips: ips.sort() };
}

/** IPv6 addresses in one spelling, so names compare equal however they were written. */
function normalizeIp(ip: string): string {
  return isIP(ip) === 6 ? new URL(`http://[${ip}]/`).hostname.slice(1, -1) : ip;
}

const toPem = (der: ArrayBuffer, label: string): string =>
  `-----BEGIN ${label}-----\n${Buffer.from(der)
    .toString('base64')
    .replace(/(.{64})/g, '$1\n')
    .replace(/\n$/, '')}\n-----END ${label}-----\n`;

/** A positive serial number of 16 random bytes. */
function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0]! & 0x7f) | 0x01;
  return bytes.toString('hex');
}

async function newKeys(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(keyAlgorithm, true, ['sign', 'verify'])) as CryptoKeyPair;
}

async function pkcs8Pem(key: CryptoKey): Promise<string> {
  return toPem(await webcrypto.subtle.exportKey('pkcs8', key), 'PRIVATE KEY');
}

interface Authority {
  readonly cert: X509Certificate;
  readonly pem: string;
  readonly signingKey: CryptoKey;
}

interface Files {
  readonly dir: string;
  readonly authorityCert: string;
  readonly authorityKey: string;
  readonly serverCert: string;
  readonly serverKey: string;
}

function filesIn(dataDir: string): Files {
  const dir = join(dataDir, 'tls');
  return {
    dir,
    authorityCert: join(dir, 'local-authority.crt'),
    authorityKey: join(dir, 'local-authority.key'),
    serverCert: join(dir, 'local-server.crt'),
    serverKey: join(dir, 'local-server.key'),
  };
}

function ensureDir(files: Files): void {
  try {
    mkdirSync(files.dir, { recursive: true, mode: 0o700 });
  } catch (e) {
    throw new ConfigError(
      `--data-dir: cannot keep the certificate authority in ${files.dir} (${(e as Error).message})`,
    );
  }
}

function write(path: string, text: string, mode: number): void {
  try {
    writeDurably(path, text, mode);
  } catch (e) {
    throw new ConfigError(`--data-dir: cannot write ${path} (${(e as Error).message})`);
  }
}

const keepAsIs = (what: string) =>
  `${what}; it is left as it is. Restore both authority files from a backup, or move them away to have a new authority made (every phone must then trust the new one)`;

/** The kept authority, or a clear refusal when its files are damaged: they are never replaced silently. */
async function loadAuthority(files: Files): Promise<Authority | undefined> {
  const certThere = existsSync(files.authorityCert);
  const keyThere = existsSync(files.authorityKey);
  if (!certThere && !keyThere) return undefined;
  if (!certThere || !keyThere) {
    const missing = certThere ? files.authorityKey : files.authorityCert;
    throw new ConfigError(keepAsIs(`${missing} is missing while its pair is there`));
  }
  let pem: string;
  let keyPem: string;
  try {
    pem = readFileSync(files.authorityCert, 'utf8');
    keyPem = readFileSync(files.authorityKey, 'utf8');
  } catch (e) {
    throw new ConfigError(`cannot read the certificate authority (${(e as Error).message})`);
  }
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(pem);
  } catch {
    throw new ConfigError(keepAsIs(`${files.authorityCert} is not a PEM certificate`));
  }
  let der: Buffer;
  try {
    der = createPrivateKey(keyPem).export({ type: 'pkcs8', format: 'der' });
  } catch {
    throw new ConfigError(keepAsIs(`${files.authorityKey} is not a readable private key`));
  }
  if (!cert.ca || !cert.checkPrivateKey(createPrivateKey(keyPem))) {
    throw new ConfigError(keepAsIs(`${files.authorityKey} does not belong to ${files.authorityCert}`));
  }
  let signingKey: CryptoKey;
  try {
    signingKey = await webcrypto.subtle.importKey('pkcs8', der, keyAlgorithm, false, ['sign']);
  } catch {
    throw new ConfigError(keepAsIs(`${files.authorityKey} is not an EC P-256 key`));
  }
  return { cert, pem, signingKey };
}

async function makeAuthority(files: Files, machineName: string, now: Date): Promise<Authority> {
  const keys = await newKeys();
  const label = isDnsName(machineName) ? machineName : 'home server';
  const made = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    // Named by machine and day, so a phone that trusts more than one can tell them apart.
    name: `CN=Quillmont home authority of ${label} (${now.toISOString().slice(0, 10)}), O=Quillmont`,
    notBefore: new Date(now.getTime() - backdateMs),
    notAfter: new Date(now.getTime() + authorityYears * 365 * dayMs),
    signingAlgorithm,
    keys,
    extensions: [
      // It signs server certificates only, never another authority.
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const pem = made.toString('pem') + '\n';
  // The key first: a crash in between leaves a key without a certificate, which the next start
  // refuses to replace rather than making a second authority unnoticed.
  write(files.authorityKey, await pkcs8Pem(keys.privateKey), 0o600);
  write(files.authorityCert, pem, 0o644);
  return { cert: new X509Certificate(pem), pem, signingKey: keys.privateKey };
}

/** The kept server certificate when it still serves: signed by this authority, same names, not near its end. */
function keptServerCertificate(
  files: Files,
  authority: Authority,
  names: CertificateNames,
  now: Date,
): { cert: string; key: string; notAfter: Date } | string {
  if (!existsSync(files.serverCert) && !existsSync(files.serverKey)) return 'none yet';
  let cert: string;
  let key: string;
  let parsed: X509Certificate;
  try {
    cert = readFileSync(files.serverCert, 'utf8');
    key = readFileSync(files.serverKey, 'utf8');
    parsed = new X509Certificate(cert);
    if (!parsed.checkPrivateKey(createPrivateKey(key))) return 'its key did not match';
  } catch {
    return 'the kept one was unreadable';
  }
  if (!parsed.checkIssued(authority.cert) || !parsed.verify(authority.cert.publicKey)) {
    return 'the kept one was signed by another authority';
  }
  if (!sameNames(namesOf(parsed), names)) return 'the addresses changed';
  const notAfter = new Date(parsed.validTo);
  if (notAfter.getTime() - now.getTime() < reissueBeforeEndDays * dayMs) return 'the kept one nears its end';
  return { cert, key, notAfter };
}

async function issueServerCertificate(
  files: Files,
  authority: Authority,
  names: CertificateNames,
  now: Date,
): Promise<{ cert: string; key: string; notAfter: Date }> {
  const keys = await newKeys();
  const notAfter = new Date(now.getTime() + serverCertificateDays * dayMs);
  const authorityCert = new x509.X509Certificate(authority.pem);
  const made = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: 'CN=Quillmont home server, O=Quillmont',
    issuer: authorityCert.subject,
    notBefore: new Date(now.getTime() - backdateMs),
    notAfter,
    signingAlgorithm,
    publicKey: keys.publicKey,
    signingKey: authority.signingKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
        ...names.ips.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(authorityCert),
    ],
  });
  const cert = made.toString('pem') + '\n';
  const key = await pkcs8Pem(keys.privateKey);
  // The key first: a certificate beside the wrong key is detected and made anew on the next start.
  write(files.serverKey, key, 0o600);
  write(files.serverCert, cert, 0o644);
  return { cert, key, notAfter };
}

/**
 * The authority (made on the first start) and a server certificate for the names the server can be
 * reached by now. A damaged authority stops the start; the server certificate is made anew when it
 * cannot serve.
 */
export async function loadLocalTls(options: {
  readonly dataDir: string;
  readonly host: string;
  readonly now?: Date;
  readonly sources?: NameSources;
}): Promise<LocalTlsState> {
  const now = options.now ?? new Date();
  const sources = options.sources ?? systemNameSources;
  const files = filesIn(options.dataDir);
  const { names, lanHosts, notes } = certificateNames(options.host, sources);
  let authority = await loadAuthority(files);
  if (authority === undefined) {
    ensureDir(files);
    authority = await makeAuthority(files, sources.machineName().trim().toLowerCase(), now);
    notes.push(`made a new certificate authority in ${files.dir}`);
  }
  const kept = keptServerCertificate(files, authority, names, now);
  let server: { cert: string; key: string; notAfter: Date };
  if (typeof kept === 'string') {
    ensureDir(files);
    server = await issueServerCertificate(files, authority, names, now);
    if (kept !== 'none yet') notes.push(`made a new server certificate: ${kept}`);
  } else {
    server = kept;
  }
  return {
    ...server,
    names,
    authority: {
      der: authority.cert.raw,
      pem: authority.pem,
      fingerprint256: authority.cert.fingerprint256,
    },
    lanHosts,
    notes,
  };
}

/** True when the kept certificate no longer fits the names or the date: time to load again. */
export function localTlsOutdated(
  state: LocalTlsState,
  host: string,
  sources: NameSources,
  now: Date,
): boolean {
  const { names } = certificateNames(host, sources);
  return (
    !sameNames(names, state.names) || state.notAfter.getTime() - now.getTime() < reissueBeforeEndDays * dayMs
  );
}
