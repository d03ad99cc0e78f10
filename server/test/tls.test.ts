import { readFile, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { generate } from 'selfsigned';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ConfigError } from '../src/config.js';
import { startTestServer, tempDir, type TestServer } from './harness.js';

let t: TestServer | undefined;
afterEach(async () => {
  // The refusal test never assigns `t`, hence the optional call; clearing it afterwards keeps a
  // later teardown from closing an old server again.
  await t?.close();
  t = undefined;
});

/** A GET over https that trusts only the given certificate, as a phone that noted it would. */
function get(url: string, ca: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string; fingerprint: string }>((resolve, reject) => {
    const req = request(url, { ca, headers }, (res) => {
      // Taken from the live connection, so it describes the certificate the server really
      // presented, whatever is on disk.
      const fingerprint = (res.socket as TLSSocket).getPeerX509Certificate()!.fingerprint256;
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, fingerprint }));
    });
    // A failed certificate check surfaces here as a request error, which turns into the rejection
    // the untrusted case expects.
    req.on('error', reject);
    req.end();
  });
}

describe('https', () => {
  it('makes a self-signed certificate, serves the API and the stream over it, and keeps it for the next start', async () => {
    const dataDir = await tempDir();
    t = await startTestServer({ dataDir, args: ['--tls', 'self-signed'] });
    expect(t.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/api$/);
    const cert = await readFile(join(dataDir, 'tls', 'self-signed.crt'), 'utf8');
    const first = t.server.tlsFingerprint;
    // 32 bytes in hex: 31 pairs each followed by a colon, then a last pair without one.
    expect(first).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);

    const health = await get(`${t.url}/health`, cert);
    expect(health).toMatchObject({ status: 200, fingerprint: first });
    await expect(get(`${t.url}/health`, '')).rejects.toThrow(/self-signed|certificate/i);

    // Written out by hand because `get` sends no body; the token it yields opens the stream below.
    const created = await new Promise<{ deviceToken: string }>((resolve, reject) => {
      const req = request(
        `${t!.url}/v1/homes`,
        { ca: cert, method: 'POST', headers: { 'content-type': 'application/json' } },
        (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () => resolve(JSON.parse(body) as { deviceToken: string }));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ role: 'watch', label: 'Kitchen' }));
    });
    const socket = new WebSocket(`${t.url.replace(/^https/, 'wss')}/v1/stream`, {
      ca: cert,
      headers: { authorization: `Bearer ${created.deviceToken}` },
    });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.close();

    await t.close();
    // Same data directory, so the stored pair must be picked up; a new one would lock out clients
    // that trust the first.
    t = await startTestServer({ dataDir, args: ['--tls', 'self-signed'] });
    expect(t.server.tlsFingerprint).toBe(first);
    expect((await get(`${t.url}/health`, cert)).status).toBe(200);

    // The same pair given as files serves the same certificate.
    await t.close();
    // No `dataDir` is passed this time, so the matching fingerprint has to come from the two named
    // files.
    t = await startTestServer({
      args: [
        '--tls-cert',
        join(dataDir, 'tls', 'self-signed.crt'),
        '--tls-key',
        join(dataDir, 'tls', 'self-signed.key'),
      ],
    });
    expect((await get(`${t.url}/health`, cert)).fingerprint).toBe(first);
  });

  it('refuses certificate files that cannot serve, naming the flag', async () => {
    const dir = await tempDir();
    const a = await generate([{ name: 'commonName', value: 'a' }], { keyType: 'ec', algorithm: 'sha256' });
    const b = await generate([{ name: 'commonName', value: 'b' }], { keyType: 'ec', algorithm: 'sha256' });
    const file = async (name: string, text: string) => {
      await writeFile(join(dir, name), text);
      return join(dir, name);
    };
    const cert = await file('a.crt', a.cert);
    const key = await file('a.key', a.private);
    const otherKey = await file('b.key', b.private);
    const junk = await file('junk.pem', 'not a certificate');
    const cases: [string[], string][] = [
      [['--tls-cert', cert], '--tls-cert and --tls-key go together'],
      [['--tls-cert', cert, '--tls-key', otherKey], '--tls-key: the key does not belong'],
      [['--tls-cert', junk, '--tls-key', key], '--tls-cert: not a PEM certificate'],
      [['--tls-cert', cert, '--tls-key', cert], '--tls-key: not a PEM private key'],
      [['--tls-cert', join(dir, 'missing.crt'), '--tls-key', key], '--tls-cert: cannot read'],
      [['--tls', 'self-signed', '--tls-cert', cert, '--tls-key', key], 'leave out --tls-cert'],
      [['--tls', 'sometimes'], '--tls: "sometimes" is not one of auto, off, self-signed, local'],
    ];
    for (const [args, message] of cases) {
      const start = startTestServer({ args });
      await expect(start).rejects.toThrow(ConfigError);
      await expect(start).rejects.toThrow(message);
    }
  });
});
