// Test support: a browser push service on loopback, speaking the real protocol from the other side.
// Each subscription it hands out has its own P-256 key pair and auth secret; a push is accepted only
// with a valid VAPID JWT (ES256, audience this origin, not expired) and is decrypted (RFC 8291,
// aes128gcm) with the subscription's private key. An answer other than 201 can be queued per
// subscription to bring about removal and retries.
import { createECDH, createHmac, createPublicKey, createDecipheriv, randomBytes, verify } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import sharp from 'sharp';

export interface ServiceSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface ReceivedPush {
  readonly endpoint: string;
  /** The decrypted body. */
  readonly text: string;
  readonly headers: Readonly<Record<string, string | undefined>>;
  /** The VAPID public key the JWT was signed with. */
  readonly vapidKey: string;
  readonly jwt: { readonly aud: string; readonly exp: number; readonly sub: string };
  /** `performance.now()` when it arrived. */
  readonly arrivedAt: number;
  /** The status this push was answered with. */
  readonly status: number;
}

interface Holder {
  readonly ecdh: ReturnType<typeof createECDH>;
  readonly auth: Buffer;
  readonly answers: number[];
}

const b64 = (bytes: Buffer): string => bytes.toString('base64url');

const hmac = (key: Buffer, data: Buffer): Buffer => createHmac('sha256', key).update(data).digest();

/** RFC 8291 / RFC 8188: one aes128gcm record decrypted with the receiver's keys. */
export function decryptPush(body: Buffer, ecdh: ReturnType<typeof createECDH>, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const keyIdLength = body[20]!;
  const senderKey = body.subarray(21, 21 + keyIdLength);
  const record = body.subarray(21 + keyIdLength);
  if (keyIdLength !== 65 || record.length < 17) throw new Error('not an aes128gcm body with a sender key');
  const secret = ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  const ikm = hmac(hmac(auth, secret), Buffer.concat([info, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('the last record has no end delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** Checks `Authorization: vapid t=<jwt>, k=<key>`; gives the key and claims, or throws why not. */
function checkVapid(header: string | undefined, origin: string): Pick<ReceivedPush, 'vapidKey' | 'jwt'> {
  const match = /^vapid t=([^,\s]+), *k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${header ?? 'none'}`);
  const [jwt, key] = [match[1]!, match[2]!];
  const [head, claims, signature] = jwt.split('.');
  if (head === undefined || claims === undefined || signature === undefined) throw new Error('not a JWT');
  const header64 = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (header64.alg !== 'ES256') throw new Error(`JWT algorithm ${header64.alg}`);
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('JWT signature does not verify');
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as ReceivedPush['jwt'];
  const now = Date.now() / 1000;
  if (body.aud !== origin) throw new Error(`JWT audience ${body.aud}, not ${origin}`);
  if (!(body.exp > now && body.exp <= now + 24 * 3600)) throw new Error('JWT expiry not within a day');
  if (!/^(mailto|https):/.test(body.sub)) throw new Error(`JWT subject ${body.sub}`);
  return { vapidKey: key, jwt: body };
}

/** A photo as a guard sends one: noisy, so a thumbnail of it has real detail to fit in a push. */
export function noisyPhoto(): Promise<Buffer> {
  return sharp({
    create: {
      width: 240,
      height: 300,
      channels: 3,
      background: '#a07050',
      noise: { type: 'gaussian', mean: 120, sigma: 40 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
}

export class PushService {
  readonly received: ReceivedPush[] = [];
  /** Pushes refused before decryption, with the reason. */
  readonly refused: string[] = [];
  private readonly _holders = new Map<string, Holder>();
  private readonly _waiting: { count: number; resolve: () => void }[] = [];
  private _next = 0;
  /** Told of each push it accepted, once decrypted (a browser test hands it on to the browser). */
  onPush: ((push: ReceivedPush) => void) | undefined;

  private constructor(
    private readonly _server: Server,
    readonly origin: string,
    /** The service's certificate (PEM): what a client must trust to reach it. */
    readonly certificate: string,
  ) {}

  static async start(): Promise<PushService> {
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    const ready: { service?: PushService } = {};
    const server = createServer({ cert: pems.cert, key: pems.private }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        const status = ready.service!._take(request.url ?? '', request.headers, Buffer.concat(chunks));
        response.writeHead(status).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    ready.service = new PushService(server, `https://127.0.0.1:${port}`, pems.cert);
    return ready.service;
  }

  /** A new browser's subscription, as `PushSubscription.toJSON()` gives it. */
  subscribe(): ServiceSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const endpoint = `${this.origin}/push/${this._next++}-${b64(randomBytes(9))}`;
    this._holders.set(new URL(endpoint).pathname, { ecdh, auth, answers: [] });
    return { endpoint, keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) } };
  }

  /** The next pushes to this subscription are answered with these statuses, then 201 again. */
  answer(endpoint: string, ...statuses: number[]): void {
    this._holders.get(new URL(endpoint).pathname)!.answers.push(...statuses);
  }

  /** Resolves once `count` pushes in all were received (answered with any status). */
  receivedCount(count: number): Promise<void> {
    if (this.received.length >= count) return Promise.resolve();
    return new Promise((resolve) => this._waiting.push({ count, resolve }));
  }

  /** Writes the certificate to a file, for a child process's NODE_EXTRA_CA_CERTS. */
  async writeCertificate(file: string): Promise<string> {
    await writeFile(file, this.certificate);
    return file;
  }

  private _take(path: string, headers: Record<string, string | string[] | undefined>, body: Buffer): number {
    const holder = this._holders.get(path);
    if (holder === undefined) return 404;
    let push: Omit<ReceivedPush, 'status'>;
    try {
      if (headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
      const vapid = checkVapid(headers.authorization as string | undefined, this.origin);
      const flat = Object.fromEntries(
        ['ttl', 'urgency', 'topic', 'content-encoding'].map((k) => [k, headers[k] as string | undefined]),
      );
      const text = decryptPush(body, holder.ecdh, holder.auth);
      push = { endpoint: this.origin + path, text, headers: flat, arrivedAt: performance.now(), ...vapid };
    } catch (e) {
      this.refused.push((e as Error).message);
      return 400;
    }
    const status = holder.answers.shift() ?? 201;
    this.received.push({ ...push, status });
    if (status === 201) this.onPush?.(this.received.at(-1)!);
    for (const w of [...this._waiting]) {
      if (this.received.length >= w.count) {
        this._waiting.splice(this._waiting.indexOf(w), 1);
        w.resolve();
      }
    }
    return status;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
