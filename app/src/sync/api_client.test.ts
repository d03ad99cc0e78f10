/*
 * Covers the rules for server addresses and the way `ApiClient` reads the current pairing. The
 * first three suites are tables over pure functions. The last one saves a pairing into a store
 * kept in memory and checks what the client derives from it: address, headers, configured state
 * and redaction. No request is sent anywhere.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentException } from '../core/argument_exception.js';
import { Pairing, PairingStore } from '../data/pairing.js';
import type { HttpClient } from '../platform/http.js';
import type { SecureStore } from '../platform/secure_store.js';
import {
  ApiClient,
  assertBaseUrlIsSafe,
  isPrivateHost,
  notUsableAddress,
  plainHttpRefused,
  normalizeBaseUrl,
} from './api_client.js';

// The client only addresses requests; nothing here is sent.
const unusedHttp: HttpClient = {
  send: () => Promise.reject(new Error('no request expected')),
};

/**
 * `void` drops what the map methods return, so the promises resolve to nothing. `readAll` hands
 * out a copy, and changing that copy does not touch the stored entries.
 */
function memoryStore(): SecureStore {
  const map = new Map<string, string>();
  return {
    read: async (k) => map.get(k),
    write: async (k, v) => void map.set(k, v),
    delete: async (k) => void map.delete(k),
    readAll: async () => new Map(map),
  };
}

/**
 * Turns the outcome into a string so the table can compare it with "ok" or a message. Errors of
 * another type are rethrown, and the exception must carry the address exactly as it was given.
 */
function safety(url: string): string {
  try {
    assertBaseUrlIsSafe(url);
    return 'ok';
  } catch (error) {
    if (!(error instanceof ArgumentException)) throw error;
    expect(error.argumentName).toBe('baseUrl');
    expect(error.invalidValue).toBe(url);
    return error.message;
  }
}

describe('assertBaseUrlIsSafe', () => {
  it.each([
    ['http://192.168.1.20', 'ok'],
    ['http://192.168.1.20:8080', 'ok'],
    ['http://172.31.255.1', 'ok'],
    ['http://172.16.0.1/api', 'ok'],
    ['http://127.0.0.1:3000', 'ok'],
    ['http://10.9.8.7', 'ok'],
    ['http://localhost:8080', 'ok'],
    ['HTTP://LOCALHOST', 'ok'],
    ['https://example.com', 'ok'],
    ['https://8.8.8.8/api', 'ok'],
    ['https://[2001:db8::1]:8443', 'ok'],
    ['http://192.169.1.20', plainHttpRefused],
    ['http://172.32.0.1', plainHttpRefused],
    ['http://172.15.0.1', plainHttpRefused],
    ['http://8.8.8.8', plainHttpRefused],
    ['http://10.1.2', plainHttpRefused],
    ['http://10.1.2.300', plainHttpRefused],
    ['http://169.254.1.1', plainHttpRefused],
    ['http://[::1]:8080', plainHttpRefused],
    ['http://home.local', plainHttpRefused],
    ['http://localhost.example.com', plainHttpRefused],
    ['ftp://192.168.1.20', plainHttpRefused],
    ['ws://192.168.1.20', plainHttpRefused],
    // Hosts the URL parser would read as another address must not pass as private.
    ['http://010.0.0.1', plainHttpRefused],
    ['http://evil.example\\@192.168.1.1', plainHttpRefused],
    ['http://user@192.168.1.1', 'ok'],
    ['192.168.1.20:8080', notUsableAddress],
    ['example.com', notUsableAddress],
    ['', notUsableAddress],
    ['https://', notUsableAddress],
    ['http:///path', notUsableAddress],
  ])('%s → %s', (url, expected) => {
    expect(safety(url)).toBe(expected);
  });
});

describe('isPrivateHost', () => {
  // Takes a bare host and wants exactly four numeric parts from 0 to 255. Names other than
  // localhost are refused, even ones that look local.
  it.each([
    ['localhost', true],
    ['10.0.0.0', true],
    ['127.255.255.255', true],
    ['192.168.0.1', true],
    ['172.16.0.0', true],
    ['172.31.0.0', true],
    ['172.32.0.0', false],
    ['192.167.0.1', false],
    ['1.2.3.4', false],
    ['10.1.2', false],
    ['10.1.2.3.4', false],
    ['10.1.2.256', false],
    ['10.a.2.3', false],
    ['10.-1.2.3', false],
    ['nas.lan', false],
    ['::1', false],
  ])('%s → %s', (host, expected) => {
    expect(isPrivateHost(host)).toBe(expected);
  });
});

describe('normalizeBaseUrl', () => {
  // Trims outer spaces and trailing slashes and leaves the rest as typed. Upper case and the
  // default port 443 survive, which they would not after a round trip through `URL`.
  it.each([
    ['  https://h.example/api//  ', 'https://h.example/api'],
    ['https://h.example/', 'https://h.example'],
    ['HTTPS://H.example:443/Api', 'HTTPS://H.example:443/Api'],
    ['///', ''],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(normalizeBaseUrl(input)).toBe(expected);
  });
});

describe('ApiClient', () => {
  // An undefined pairing leaves the store empty, as on a phone that has not joined a home.
  async function pairedClient(pairing: Pairing | undefined) {
    const store = new PairingStore({ store: memoryStore() });
    if (pairing !== undefined) await store.save(pairing);
    return { store, client: ApiClient.forPairing(store, unusedHttp) };
  }

  it('keeps the base address path in front of request paths', async () => {
    const { client } = await pairedClient(
      new Pairing({ serverUrl: 'https://h.example/api/', homeId: 'h', deviceToken: 't' }),
    );
    expect(client.baseUrl).toBe('https://h.example/api');
    // Resolving "/v1/alerts" against the base in the standard way would drop "/api", so the client
    // has to join the two paths itself.
    expect(client.uri('/v1/alerts').pathname).toBe('/api/v1/alerts');
    expect(client.uri('/v1/alerts?limit=50').search).toBe('?limit=50');
  });

  it('is not configured without a pairing or without a token', async () => {
    const none = (await pairedClient(undefined)).client;
    expect(none.isConfigured).toBe(false);
    // The header is still built without a token, so callers have to check `isConfigured` before
    // sending.
    expect(none.authHeaders).toEqual({ Authorization: 'Bearer ' });
    expect(none.redact('anything')).toBe('anything');
    const noToken = (
      await pairedClient(new Pairing({ serverUrl: 'https://h', homeId: 'h', deviceToken: '' }))
    ).client;
    expect(noToken.isConfigured).toBe(false);
    // A client made from an address alone has no token and so does not count as configured.
    expect(ApiClient.forServer('https://h', unusedHttp).isConfigured).toBe(false);
  });

  it('redacts every occurrence of the token', async () => {
    const { client } = await pairedClient(
      new Pairing({ serverUrl: 'https://h', homeId: 'h', deviceToken: 's3cr3t' }),
    );
    // The second match sits inside a longer word, so redaction works on plain substrings and not
    // on whole words.
    expect(client.redact('a s3cr3t b xs3cr3ty')).toBe('a <redacted> b x<redacted>y');
  });

  it('follows the store, while a snapshot keeps its moment', async () => {
    const { store, client } = await pairedClient(
      new Pairing({ serverUrl: 'https://one', homeId: 'h1', deviceToken: 't1' }),
    );
    // `AlertSync` takes such a snapshot for each call. If the phone leaves or changes its home
    // midway, the address and token in use still belong together.
    const snapshot = client.snapshot();
    await store.clear();
    expect(client.isConfigured).toBe(false);
    expect(snapshot.isConfigured).toBe(true);
    expect(snapshot.baseUrl).toBe('https://one');
    expect(snapshot.authHeaders).toEqual({ Authorization: 'Bearer t1' });
    await store.save(new Pairing({ serverUrl: 'https://two', homeId: 'h2', deviceToken: 't2' }));
    expect(client.baseUrl).toBe('https://two');
    expect(snapshot.homeId).toBe('h1');
    expect(snapshot.httpClient).toBe(client.httpClient);
  });
});
