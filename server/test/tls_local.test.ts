import { execFileSync, spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, parseConfig } from '../src/config.js';
import { loadLocalTls, type NameSources } from '../src/tls_local.js';
import { startTestServer, tempDir, type TestServer } from './harness.js';

const now = new Date(Date.UTC(2027, 0, 2, 9, 0, 0));
const dayMs = 24 * 60 * 60 * 1000;

function nic(address: string, internal = false): NetworkInterfaceInfo {
  const family = address.includes(':') ? 'IPv6' : 'IPv4';
  return {
    address,
    family,
    internal,
    netmask: '',
    mac: '',
    cidr: null,
    ...(family === 'IPv6' ? { scopeid: 0 } : {}),
  } as NetworkInterfaceInfo;
}

/** A machine called `name` on a home network at `lan`, changeable between calls. */
function machine(name: string, lan: string[]): NameSources & { lan: string[] } {
  const sources = {
    lan,
    machineName: () => name,
    interfaces: () => ({
      lo: [nic('127.0.0.1', true), nic('::1', true)],
      wlan0: [...sources.lan.map((a) => nic(a)), nic('fe80::1c2:3ff:fe44:5566')],
    }),
  };
  return sources;
}

const files = (dataDir: string) => ({
  authorityCert: join(dataDir, 'tls', 'local-authority.crt'),
  authorityKey: join(dataDir, 'tls', 'local-authority.key'),
  serverCert: join(dataDir, 'tls', 'local-server.crt'),
  serverKey: join(dataDir, 'tls', 'local-server.key'),
});

const openssl = (args: string[]) => execFileSync('openssl', args, { encoding: 'utf8' });

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('the local certificate authority', () => {
  it('signs a server certificate for every address, the host name and its .local name, which openssl and Node accept', async () => {
    const dataDir = await tempDir();
    const state = await loadLocalTls({
      dataDir,
      host: '0.0.0.0',
      now,
      sources: machine('Den-Box', ['192.168.1.23']),
    });
    const f = files(dataDir);
    const authority = new X509Certificate(await readFile(f.authorityCert));
    const server = new X509Certificate(await readFile(f.serverCert));

    expect(authority.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.checkIssued(authority)).toBe(true);
    expect(server.verify(authority.publicKey)).toBe(true);
    expect(server.subjectAltName).toBe(
      'DNS:den-box, DNS:den-box.local, DNS:localhost, IP Address:127.0.0.1, IP Address:192.168.1.23',
    );
    expect(server.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    expect(state.lanHosts).toEqual(['192.168.1.23']);
    expect(state.authority.fingerprint256).toBe(authority.fingerprint256);
    expect(state.authority.der.equals(authority.raw)).toBe(true);

    const days = (c: X509Certificate) => (Date.parse(c.validTo) - now.getTime()) / dayMs;
    expect(days(authority)).toBeGreaterThan(9 * 365);
    expect(days(server)).toBeGreaterThan(360);
    expect(days(server)).toBeLessThan(398);
    expect(Date.parse(server.validFrom)).toBeLessThanOrEqual(now.getTime());

    for (const check of [
      ['-verify_ip', '192.168.1.23'],
      ['-verify_hostname', 'den-box.local'],
    ]) {
      expect(
        openssl([
          'verify',
          '-purpose',
          'sslserver',
          '-attime',
          String(now.getTime() / 1000 + 60),
          ...check,
          '-CAfile',
          f.authorityCert,
          f.serverCert,
        ]),
      ).toContain(': OK');
    }
    expect(() =>
      openssl(['verify', '-verify_ip', '192.168.1.99', '-CAfile', f.authorityCert, f.serverCert]),
    ).toThrow();
    const extensions = (file: string) =>
      openssl(['x509', '-in', file, '-noout', '-ext', 'basicConstraints,keyUsage']);
    expect(extensions(f.authorityCert)).toMatch(
      /Basic Constraints: critical\s+CA:TRUE, pathlen:0[\s\S]*Key Usage: critical\s+Certificate Sign, CRL Sign/,
    );
    expect(extensions(f.serverCert)).toMatch(
      /Basic Constraints: critical\s+CA:FALSE[\s\S]*Key Usage: critical\s+Digital Signature/,
    );

    // The keys are the owner's alone.
    expect((await stat(join(dataDir, 'tls'))).mode & 0o777).toBe(0o700);
    expect((await stat(f.authorityKey)).mode & 0o777).toBe(0o600);
    expect((await stat(f.serverKey)).mode & 0o777).toBe(0o600);
  });

  it('keeps the server certificate while nothing changed, and makes a new one for a new address or near its end, under the same authority', async () => {
    const dataDir = await tempDir();
    const home = machine('den-box', ['192.168.1.23']);
    const first = await loadLocalTls({ dataDir, host: '0.0.0.0', now, sources: home });
    const serial = (s: { cert: string }) => new X509Certificate(s.cert).serialNumber;

    const again = await loadLocalTls({ dataDir, host: '0.0.0.0', now, sources: home });
    expect(serial(again)).toBe(serial(first));
    expect(again.notes).toEqual([]);

    home.lan = ['192.168.1.40', 'fd00::40'];
    const moved = await loadLocalTls({ dataDir, host: '::', now, sources: home });
    expect(serial(moved)).not.toBe(serial(first));
    expect(moved.notes).toEqual(['made a new server certificate: the addresses changed']);
    expect(new X509Certificate(moved.cert).subjectAltName).toContain('IP Address:192.168.1.40');
    expect(new X509Certificate(moved.cert).subjectAltName).toContain('IP Address:FD00:0:0:0:0:0:0:40');
    expect(moved.lanHosts).toEqual(['192.168.1.40', 'fd00::40']);
    expect(moved.authority.fingerprint256).toBe(first.authority.fingerprint256);
    // An address however it is written is the same name: no new certificate for another spelling.
    const spelled = await loadLocalTls({ dataDir, host: 'FD00:0::40', now, sources: home });
    const respelled = await loadLocalTls({ dataDir, host: 'FD00::0:40', now, sources: home });
    expect(serial(respelled)).toBe(serial(spelled));
    expect(respelled.lanHosts).toEqual(['fd00::40']);
    await loadLocalTls({ dataDir, host: '::', now, sources: home });

    const later = new Date(now.getTime() + 370 * dayMs);
    const renewed = await loadLocalTls({ dataDir, host: '::', now: later, sources: home });
    expect(renewed.notes).toEqual(['made a new server certificate: the kept one nears its end']);
    expect(Date.parse(new X509Certificate(renewed.cert).validTo)).toBeGreaterThan(
      later.getTime() + 360 * dayMs,
    );
    expect(renewed.authority.fingerprint256).toBe(first.authority.fingerprint256);

    // The server certificate is the server's own to remake; a damaged one is replaced and said so.
    await writeFile(files(dataDir).serverKey, 'garbage');
    const repaired = await loadLocalTls({ dataDir, host: '::', now: later, sources: home });
    expect(repaired.notes).toEqual(['made a new server certificate: the kept one was unreadable']);
  });

  it('serves a new certificate to new connections once its names change while running', async () => {
    // Tests listen on loopback only, where the names that can change are the machine's.
    let name = 'den-box';
    const sources = { machineName: () => name, interfaces: () => ({}) };
    t = await startTestServer({ args: ['--tls', 'local', '--no-setup-port'], sources });
    const local = t.server.local!;
    const ca = local.state().authority.pem;
    const served = () =>
      new Promise<string>((resolve, reject) => {
        const req = httpsRequest(`${t!.url}/health`, { ca, agent: false }, (res) => {
          res.resume();
          resolve((res.socket as TLSSocket).getPeerX509Certificate()!.subjectAltName ?? '');
        });
        req.on('error', reject);
        req.end();
      });
    expect(await served()).toBe(
      'DNS:den-box, DNS:den-box.local, DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1',
    );
    expect(await local.refresh()).toBe(false);
    name = 'hall-box';
    expect(await local.refresh()).toBe(true);
    const renewed = await served();
    expect(renewed).toContain('DNS:hall-box.local');
    expect(renewed).not.toContain('den-box');
    expect(local.state().authority.pem).toBe(ca);
    expect(t.logs).toContain('TLS: made a new server certificate: the addresses changed');
  });

  it('refuses a damaged authority with a clear message and leaves its files as they are', async () => {
    const cases: [string, (dataDir: string) => Promise<void>, RegExp][] = [
      [
        'a corrupt key',
        (d) =>
          writeFile(files(d).authorityKey, '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n'),
        /local-authority\.key is not a readable private key; it is left as it is/,
      ],
      [
        'a corrupt certificate',
        (d) => writeFile(files(d).authorityCert, 'not a certificate'),
        /local-authority\.crt is not a PEM certificate/,
      ],
      [
        "another authority's key",
        async (d) => {
          const other = await tempDir();
          await loadLocalTls({ dataDir: other, host: '127.0.0.1', now, sources: machine('x', []) });
          await writeFile(files(d).authorityKey, await readFile(files(other).authorityKey));
        },
        /local-authority\.key does not belong to .*local-authority\.crt/,
      ],
      [
        'a lost certificate',
        (d) => rm(files(d).authorityCert),
        /local-authority\.crt is missing while its pair is there/,
      ],
    ];
    for (const [what, damage, message] of cases) {
      const dataDir = await tempDir();
      await loadLocalTls({ dataDir, host: '127.0.0.1', now, sources: machine('den-box', []) });
      await damage(dataDir);
      const before = await Promise.all(
        Object.values(files(dataDir)).map((file) => readFile(file, 'utf8').catch(() => 'absent')),
      );
      const load = loadLocalTls({ dataDir, host: '127.0.0.1', now, sources: machine('den-box', []) });
      await expect(load, what).rejects.toThrow(ConfigError);
      await expect(load, what).rejects.toThrow(message);
      const after = await Promise.all(
        Object.values(files(dataDir)).map((file) => readFile(file, 'utf8').catch(() => 'absent')),
      );
      expect(after, what).toEqual(before);
    }
  });

  it('says so when the data directory cannot hold the authority', async () => {
    const dataDir = await tempDir();
    // A file where the folder goes: even root cannot write into it.
    await writeFile(join(dataDir, 'tls'), 'in the way');
    await expect(
      loadLocalTls({ dataDir, host: '0.0.0.0', now, sources: machine('den-box', []) }),
    ).rejects.toThrow(/--data-dir: cannot keep the certificate authority in .*tls/);
    const notADir = join(dataDir, 'tls');
    await expect(startTestServer({ dataDir: notADir, args: ['--tls', 'local'] })).rejects.toThrow(
      /--data-dir: cannot write to/,
    );
  });

  it('leaves out a host name that is not a valid DNS name, and says why', async () => {
    for (const name of ['den_box', 'Den Box', '-den', 'a'.repeat(64), 'den..box']) {
      const dataDir = await tempDir();
      const state = await loadLocalTls({
        dataDir,
        host: '0.0.0.0',
        now,
        sources: machine(name, ['192.168.1.23']),
      });
      expect(new X509Certificate(state.cert).subjectAltName, name).toBe(
        'DNS:localhost, IP Address:127.0.0.1, IP Address:192.168.1.23',
      );
      expect(state.notes.join('\n'), name).toMatch(
        /is not a valid DNS name .* so the certificate leaves it out/,
      );
    }
  });
});

describe('choosing https', () => {
  it('uses the local authority by default off loopback, and the setup port only with it', async () => {
    const config = (args: string[]) => {
      const request = parseConfig(args, {});
      if (request.kind !== 'run') throw new Error('help');
      return request.config;
    };
    const cases: [string[], string, number | undefined][] = [
      [[], 'off', undefined],
      [['--host', '::1'], 'off', undefined],
      [['--host', '0.0.0.0'], 'local', 8081],
      [['--host', '192.168.1.23', '--setup-port', '9000'], 'local', 9000],
      [['--host', 'den-box.lan', '--no-setup-port'], 'local', undefined],
      [['--host', '0.0.0.0', '--tls', 'off'], 'off', undefined],
      [['--host', '0.0.0.0', '--tls', 'self-signed'], 'selfSigned', undefined],
      [['--tls', 'local'], 'local', 8081],
    ];
    for (const [args, kind, setupPort] of cases) {
      expect(config(args).tls.kind, args.join(' ')).toBe(kind);
      expect(config(args).setupPort, args.join(' ')).toBe(setupPort);
    }
    const certFiles = ['--tls-cert', '/x.crt', '--tls-key', '/x.key'];
    expect(config(['--host', '0.0.0.0', ...certFiles]).tls.kind).toBe('files');
    const refused: [string[], string][] = [
      [['--tls', 'local', ...certFiles], '--tls local makes its own certificate'],
      [
        ['--host', '0.0.0.0', '--port', '8443', '--setup-port', '8443'],
        '--setup-port: 8443 is the https port too',
      ],
      [['--setup-port', '9000'], '--setup-port: the setup page exists only with --tls local'],
      [['--tls', 'sometimes'], '--tls: "sometimes" is not one of auto, off, self-signed, local'],
    ];
    for (const [args, message] of refused)
      expect(() => parseConfig(args, {}), args.join(' ')).toThrow(message);
  });
});

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

function plain(port: number, method: string, path: string, host: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, method, path, headers: { host }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the setup port', () => {
  it('serves the setup page and the authority, and sends everything else on to https', async () => {
    t = await startTestServer({
      args: ['--tls', 'local', '--setup-port', '0'],
      sources: machine('den-box', []),
    });
    const local = t.server.local!;
    const port = local.setupPort!;
    const https = local.httpsPort;
    const fingerprint = local.state().authority.fingerprint256;

    const page = await plain(port, 'GET', '/setup', `den-box.local:${port}`);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = page.body.toString();
    expect(html).toContain(fingerprint);
    expect(html).toContain(
      'Settings → Security → Encryption &amp; credentials → Install a certificate → CA certificate',
    );
    expect(html).toContain('href="/setup/quillmont-authority.crt"');
    expect(html).toContain(`href="https://den-box.local:${https}/"`);

    const download = await plain(port, 'GET', '/setup/quillmont-authority.crt', `127.0.0.1:${port}`);
    expect(download.status).toBe(200);
    expect(download.headers['content-type']).toBe('application/x-x509-ca-cert');
    expect(new X509Certificate(download.body).fingerprint256).toBe(fingerprint);
    expect(download.body.equals(local.state().authority.der)).toBe(true);
    expect((await plain(port, 'HEAD', '/setup', `127.0.0.1:${port}`)).status).toBe(200);
    expect((await plain(port, 'POST', '/setup', `127.0.0.1:${port}`)).status).toBe(405);

    // Nothing else is served here: every other address goes on to https, to a name the certificate
    // holds (never to a host a request made up).
    const redirects: [string, string, string][] = [
      ['/', `127.0.0.1:${port}`, `https://127.0.0.1:${https}/`],
      ['/api/health?x=1', `den-box:${port}`, `https://den-box:${https}/api/health?x=1`],
      [
        '/setup/quillmont-authority.key',
        `127.0.0.1:${port}`,
        `https://127.0.0.1:${https}/setup/quillmont-authority.key`,
      ],
      ['/api/v1/alerts', `evil.example:${port}`, `https://127.0.0.1:${https}/api/v1/alerts`],
      ['http://evil.example/steal', `evil.example`, `https://127.0.0.1:${https}/steal`],
      ['/', `[::1]:${port}`, `https://[::1]:${https}/`],
      ['/', 'not a host', `https://127.0.0.1:${https}/`],
    ];
    for (const [path, host, location] of redirects) {
      const answer = await plain(port, 'GET', path, host);
      expect(answer.status, path).toBe(302);
      expect(answer.headers.location, path).toBe(location);
      expect(answer.body.length, path).toBe(0);
    }
    // The authority's key is never handed out.
    const keyText = await readFile(files(t.dataDir).authorityKey, 'utf8');
    expect(html).not.toContain('PRIVATE KEY');
    expect(download.body.toString('latin1')).not.toContain(keyText.split('\n')[1]!.slice(0, 20));
  });

  it('stops the start with a clear message when its port is taken', async () => {
    const first = await startTestServer({
      args: ['--tls', 'local', '--setup-port', '0'],
      sources: machine('den-box', []),
    });
    try {
      const taken = String(first.server.local!.setupPort);
      await expect(
        startTestServer({ args: ['--tls', 'local', '--setup-port', taken], sources: machine('den-box', []) }),
      ).rejects.toThrow(
        new RegExp(`--setup-port: cannot listen on 127\\.0\\.0\\.1:${taken} .*--no-setup-port`),
      );
    } finally {
      await first.close();
    }
  });
});

describe('the program with the local authority', () => {
  it('prints the address, the fingerprint, a QR code of the https address and the setup page', async () => {
    const dataDir = await tempDir();
    const bin = fileURLToPath(new URL('../bin/quillmont-server.mjs', import.meta.url));
    const child = spawn(
      process.execPath,
      [bin, '--tls', 'local', '--port', '0', '--setup-port', '0', '--data-dir', dataDir],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stderr.resume();
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes("to install the server's authority.")) resolve();
      });
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    const lines = out.split('\n');
    const url = new URL(lines[0]!);
    expect(url.protocol).toBe('https:');
    const fingerprint = new X509Certificate(await readFile(files(dataDir).authorityCert)).fingerprint256;
    expect(lines[1]).toBe(`Certificate authority SHA-256 fingerprint: ${fingerprint}`);
    expect(out).toContain(`  https://127.0.0.1:${url.port}/\n`);
    // The terminal QR code: rows of half blocks.
    expect(lines.filter((l) => /[▄▀█]{5}/.test(l)).length).toBeGreaterThan(8);
    expect(out).toMatch(/open http:\/\/127\.0\.0\.1:\d+\/setup to install the server's authority\./);
    expect(out).toContain('Note: made a new certificate authority in');
    expect(out).not.toContain('PRIVATE KEY');
  });
});
