/*
 * Checks how an alert is turned into an upload and how the answer is judged. The first block tests
 * the pure parts, which are enumeration names, number texts and the mapping from status to
 * outcome. The second block delivers real events over loopback, through a paired guard and often a
 * fault proxy that records or breaks the exchange. An event has to be bound to the guard's current
 * home and server before delivery, so most tests pair first and then bind.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  authenticityStatuses,
  identityStatuses,
  qualityStatuses,
  securityEventKinds,
} from '@quillmont/protocol';
import {
  AlertEvent,
  AuthenticityStatus,
  IdentityStatus,
  QualityStatus,
  SecurityEventKind,
} from '../alert/alert_event.js';
import { DateTime } from '../core/date_time.js';
import { Pairing } from '../data/pairing.js';
import type { HttpClient, HttpRequest } from '../platform/http.js';
import { NodeHttpClient } from '../platform/node/http.js';
import { classifyUploadResponse, realText } from './quillmont_channel.js';
import {
  startFaultProxy,
  startHomeServer,
  type FaultProxy,
  type HomeServer,
} from '../testing/home_server.js';
import { createPhone, type TestPhone } from '../testing/phone.js';

const token = 'tok3n';
/**
 * Replaces every occurrence, not just the first, which the row with the token twice in its error
 * text relies on.
 */
const redactor = { redact: (text: string) => text.split(token).join('<redacted>') };
/**
 * A minimal answer with the body as bytes, the form in which the HTTP client hands it over.
 */
const response = (status: number, body: string) => ({
  status,
  headers: {},
  body: new TextEncoder().encode(body),
});

describe('upload texts', () => {
  // The lists are compared with those of the protocol package, including their order, so a
  // renamed, added or moved member on one side fails here.
  it('sends enumeration members by the names the server takes', () => {
    expect(SecurityEventKind.values).toEqual(securityEventKinds);
    expect(IdentityStatus.values).toEqual(identityStatuses);
    expect(AuthenticityStatus.values).toEqual(authenticityStatuses);
    expect(QualityStatus.values).toEqual(qualityStatuses);
  });

  // Whole numbers get ".0" so that they still read as reals: 1 becomes "1.0". A text that already
  // has an exponent, such as "1e+21", is left alone.
  it.each([
    [0.5, '0.5'],
    [1, '1.0'],
    [0, '0.0'],
    [-2, '-2.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [0.8123456789, '0.8123456789'],
  ])('real %d is written %s', (value, text) => {
    expect(realText(value)).toBe(text);
    // The text must also read back as exactly the same number, so no digits may be lost.
    expect(Number(realText(value))).toBe(value);
  });

  // 200 and 201 count as sent. 400, 401, 403 and 413 are permanent, so trying again would not
  // help, while 202, 500 and 503 may be retried. The error text is added only when the body is a
  // JSON object with a non-empty text under error; HTML, a number or an array is ignored.
  it.each([
    [200, '', { kind: 'Sent' }],
    [201, '{"id":"x"}', { kind: 'Sent' }],
    [413, '{"error":"too large"}', { kind: 'Permanent', reason: 'Server refused the alert (413 too large)' }],
    [400, '{"error":""}', { kind: 'Permanent', reason: 'Server refused the alert (400)' }],
    [500, '', { kind: 'Retryable', reason: 'Server error 500' }],
    [401, '<html>no</html>', { kind: 'Permanent', reason: 'Server rejected this phone (401)' }],
    [403, '{"error":7}', { kind: 'Permanent', reason: 'Server rejected this phone (403)' }],
    [202, '{"error":"later"}', { kind: 'Retryable', reason: 'Server error 202 later' }],
    [503, '["error"]', { kind: 'Retryable', reason: 'Server error 503' }],
    [
      500,
      `{"error":"bad ${token}!${token}"}`,
      { kind: 'Retryable', reason: 'Server error 500 bad <redacted>!<redacted>' },
    ],
  ])('status %d with %s', (status, body, outcome) => {
    expect(classifyUploadResponse(response(status, body), redactor)).toEqual(outcome);
  });
});

describe('QuillmontChannel on loopback', () => {
  let server: HomeServer;
  let guard: TestPhone;
  let sent: HttpRequest[];
  const proxies: FaultProxy[] = [];

  beforeAll(async () => {
    server = await startHomeServer();
  });
  afterEach(async () => {
    // Optional because pairing may fail before a guard has been assigned.
    await guard?.dispose();
    for (const p of proxies.splice(0)) await p.close();
  });
  afterAll(async () => server?.dispose());

  // Pairs a guard with the given address and then empties sent, so that the tests count their own
  // requests and not the pairing.
  async function pairedGuard(url: string, options: { uploadTimeoutMs?: number } = {}) {
    sent = [];
    const real = new NodeHttpClient();
    // Counts requests and passes them on unchanged.
    const http: HttpClient = { send: (r) => (sent.push(r), real.send(r)) };
    guard = await createPhone({ http, ...options });
    expect((await guard.pairingApi.createHome('Front door', 'guard', url)).kind).toBe('PairingSucceeded');
    sent = [];
    return guard;
  }

  it.each([
    ['not paired', 'This phone is not paired with a home'],
    ['no destination', 'The original home for this alert is unknown. It stays on this phone.'],
    ['another home', 'This alert belongs to a different home'],
    ['another server', 'This alert belongs to a different home'],
    [
      'a public plain-http address',
      'Server address rejected: plain http is only allowed to a private address; use https',
    ],
  ])('refuses without a request: %s', async (name, reason) => {
    await pairedGuard(server.url);
    const pairing = guard.pairingStore.pairing!;
    let event = guard.queue.bindDestination(guard.newEvent(1));
    if (name === 'not paired') await guard.pairingStore.clear();
    if (name === 'no destination') event = guard.newEvent(1);
    // The server still matches here, so the home id alone must be enough to refuse.
    if (name === 'another home') event = new AlertEvent({ ...event, deliveryHomeId: 'other-home' });
    // The reverse case: the home id matches and only the server differs.
    if (name === 'another server')
      event = new AlertEvent({ ...event, deliveryServerUrl: 'http://127.0.0.2:1' });
    if (name === 'a public plain-http address') {
      // Pairing and event are moved to the same public address, so the destination check passes
      // and the address check is the one that refuses. The extra slash on the event must not count
      // as a difference.
      await guard.pairingStore.save(pairing.copyWith({ serverUrl: 'http://8.8.8.8/api' }));
      event = new AlertEvent({ ...event, deliveryServerUrl: 'http://8.8.8.8/api/' });
    }
    expect(await guard.channel.deliver(event)).toEqual({ kind: 'Permanent', reason });
    // All these refusals are permanent and are decided on the phone, before any connection.
    expect(sent).toHaveLength(0);
  });

  it('sends the fields in order, reals as reals, and the photo streamed as a file part', async () => {
    const p = await startFaultProxy(server.url);
    proxies.push(p);
    let body = '';
    let contentType = '';
    // Listens in on the upload while it is still passed on to the real server, so the alert must
    // also be accepted for the outcome to be Sent.
    p.handler = (req, _res, forward) => {
      if (req.method === 'POST' && req.url?.endsWith('/v1/alerts')) {
        contentType = req.headers['content-type'] ?? '';
        // latin1 maps each byte to one character, so the photo's bytes cannot disturb the text
        // searches below.
        req.on('data', (chunk: Buffer) => (body += chunk.toString('latin1')));
      }
      forward();
    };
    await pairedGuard(p.url);
    const photo = await guard.savePhoto('1766000000000000_4');
    // A local time with microseconds, so that the conversion to UTC and the full precision both
    // show in the sent text.
    const at = DateTime.local(2026, 12, 1, 8, 30, 5, 123, 456);
    // The score is the whole number 1 on purpose, to see it sent as "1.0". The optional fields are
    // filled so that their place in the order can be checked.
    const event = guard.queue.bindDestination(
      new AlertEvent({
        ...guard.newEvent(4, photo),
        id: `${at.microsecondsSinceEpoch}_4`,
        at,
        padScore: 0.25,
        padBundleVersion: 'pad-1',
        matchedMember: 'Ann',
        score: 1,
      }),
    );
    // Bound to the address with trailing slashes: still the same server.
    const slashed = new AlertEvent({ ...event, deliveryServerUrl: `${p.url}//` });
    expect(await guard.channel.deliver(slashed)).toEqual({ kind: 'Sent' });

    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The "; " in front of name keeps the pattern from matching inside filename="...", so the
    // photo part is listed once.
    const names = [...body.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual([
      'id',
      'at',
      'schemaVersion',
      'eventKind',
      'identityStatus',
      'authenticityStatus',
      'qualityStatus',
      'reason',
      'encounterId',
      'matchedMember',
      'modelVersion',
      'configVersion',
      'score',
      'padScore',
      'qualityScore',
      'padBundleVersion',
      'pixelWidth',
      'trackingId',
      'photo',
    ]);
    // Reads the text between a field's blank line and the next line break. It expects the name to
    // end the header line, so it suits plain fields and not the photo.
    const value = (name: string) => new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body)?.[1];
    expect(value('at')).toBe(at.toUtc().toIso8601String());
    expect(value('at')!.endsWith('Z')).toBe(true);
    expect(value('score')).toBe('1.0');
    expect(value('qualityScore')).toBe('1.0');
    expect(value('padScore')).toBe('0.25');
    expect(value('schemaVersion')).toBe('3');
    expect(body).toMatch(
      /name="photo"; filename="1766000000000000_4\.jpg"\r\nContent-Type: application\/octet-stream/,
    );
  });

  it('leaves absent fields out of the form', async () => {
    await pairedGuard(server.url);
    // Only id and at are given. The four kinds and statuses come from the event's defaults and are
    // still sent, as is the schema version.
    const event = guard.queue.bindDestination(new AlertEvent({ id: '1_0', at: DateTime.utc(2026, 12, 1) }));
    expect(await guard.channel.deliver(event)).toEqual({ kind: 'Sent' });
    const body = sent[0]!.body;
    // A body sent as plain text would give an empty list here and fail the comparison.
    const parts = typeof body === 'object' ? body.parts.map((part) => part.name) : [];
    expect(parts).toEqual([
      'id',
      'at',
      'schemaVersion',
      'eventKind',
      'identityStatus',
      'authenticityStatus',
      'qualityStatus',
    ]);
  });

  it('tells a time-out, a refused connection and a cut connection apart', async () => {
    const p = await startFaultProxy(server.url);
    proxies.push(p);
    await pairedGuard(p.url, { uploadTimeoutMs: 1000 });
    const event = guard.queue.bindDestination(guard.newEvent(2));

    // The upload is read and then left unanswered, while other routes still work. The limit of
    // 1000 milliseconds appears in the reason as 1s.
    p.handler = (req, res, forward) => (req.url?.endsWith('/v1/alerts') ? req.resume() : forward());
    expect(await guard.channel.deliver(event)).toEqual({
      kind: 'Retryable',
      reason: 'Timed out after 1s',
      answerLost: true,
    });

    // Drops the connection after the request has arrived. As with the time-out, the phone cannot
    // know whether the alert was stored, hence answerLost.
    p.handler = (req, res, forward) => (req.url?.endsWith('/v1/alerts') ? res.socket?.destroy() : forward());
    const cut = await guard.channel.deliver(event);
    expect(cut.kind).toBe('Retryable');
    // Only the beginning is fixed, since the rest is the wording of the underlying network error.
    expect(cut.kind !== 'Sent' && cut.reason).toMatch(/^Upload failed: /);
    expect(cut).toMatchObject({ answerLost: true });

    // A port with nobody listening.
    const closed = createServer();
    // Port 0 lets the system pick a free port; closing the server again leaves a port that refuses
    // connections.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const pairing = guard.pairingStore.pairing!;
    const moved = `http://127.0.0.1:${port}/api`;
    // Both the pairing and the event are moved to the dead port; if they differed, the alert would
    // be refused as belonging to a different home.
    await guard.pairingStore.save(new Pairing({ ...pairing.toJson(), serverUrl: moved }));
    const refused = await guard.channel.deliver(new AlertEvent({ ...event, deliveryServerUrl: moved }));
    // No answerLost here: the connection was refused, so the alert cannot have reached a server.
    expect(refused).toEqual({
      kind: 'Retryable',
      reason: `Cannot reach the server: connect ECONNREFUSED 127.0.0.1:${port}`,
    });
  });
});
