import { ArgumentException } from '../core/argument_exception.js';
import { Credentials, type PairingStore } from '../data/pairing.js';
import type { HttpClient } from '../platform/http.js';

export const notUsableAddress = 'not a usable server address';
export const plainHttpRefused = 'plain http is only allowed to a private address; use https';

/** Trims white space and every trailing "/"; nothing else changes. */
export function normalizeBaseUrl(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

/** localhost, or a dotted IPv4 address in 10/8, 127/8, 192.168/16 or 172.16/12. */
export function isPrivateHost(host: string): boolean {
  if (host.toLowerCase() === 'localhost') return true;
  const parts = host.split('.');
  if (parts.length !== 4) return false;
  const octets: number[] = [];
  for (const part of parts) {
    if (!/^\d+$/.test(part)) return false;
    const n = Number(part);
    if (n > 255) return false;
    octets.push(n);
  }
  const [a, b] = octets as [number, number, number, number];
  return a === 10 || a === 127 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

interface LexicalUrl {
  readonly scheme: string;
  readonly host: string;
}

// The scheme and host exactly as written. The WHATWG parser would rewrite hosts such as
// 10.1.2 or 010.0.0.1 into other addresses, so the rules are applied to the text itself.
function lexicalUrl(text: string): LexicalUrl | undefined {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#\\]*)/.exec(text.trim());
  if (match === null) return undefined;
  const scheme = (match[1] ?? '').toLowerCase();
  let authority = match[2] ?? '';
  const at = authority.lastIndexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
  let host: string;
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    host = end < 0 ? authority : authority.slice(0, end + 1);
  } else {
    const colon = authority.indexOf(':');
    host = colon < 0 ? authority : authority.slice(0, colon);
  }
  return { scheme, host: host.toLowerCase() };
}

function whatwgUrl(text: string): URL | undefined {
  try {
    return new URL(text.trim());
  } catch {
    return undefined;
  }
}

/**
 * Accepts https to any host and plain http to a private host; raises `ArgumentException` for
 * `baseUrl` otherwise.
 */
export function assertBaseUrlIsSafe(url: string): void {
  const fail = (message: string): never => {
    throw new ArgumentException('baseUrl', url, message);
  };
  const lexical = lexicalUrl(url);
  if (lexical === undefined || lexical.host === '') return fail(notUsableAddress);
  if (lexical.scheme === 'https') {
    if (whatwgUrl(url) === undefined) fail(notUsableAddress);
    return;
  }
  if (lexical.scheme === 'http' && isPrivateHost(lexical.host)) {
    // The request goes where the URL parser says; a host it reads differently is not private.
    const parsed = whatwgUrl(url);
    if (parsed === undefined) return fail(notUsableAddress);
    if (parsed.hostname.toLowerCase() !== lexical.host) fail(plainHttpRefused);
    return;
  }
  fail(plainHttpRefused);
}

/** Addresses, headers and redaction for the home server, from a source of credentials. */
export class ApiClient {
  private constructor(
    private readonly _credentials: () => Credentials,
    readonly httpClient: HttpClient,
  ) {}

  /** Follows the store's current pairing on every call. */
  static forPairing(store: PairingStore, client: HttpClient): ApiClient {
    return new ApiClient(() => {
      const pairing = store.pairing;
      if (pairing === undefined) return Credentials.empty;
      return new Credentials({
        serverUrl: pairing.serverUrl,
        deviceToken: pairing.deviceToken,
        homeId: pairing.homeId,
      });
    }, client);
  }

  /** A bare server address without a token, for probing before pairing. */
  static forServer(serverUrl: string, client: HttpClient): ApiClient {
    const credentials = new Credentials({ serverUrl, deviceToken: '' });
    return new ApiClient(() => credentials, client);
  }

  /** A client fixed on the credentials of this moment, sharing the HTTP client. */
  snapshot(): ApiClient {
    const credentials = this._credentials();
    return new ApiClient(() => credentials, this.httpClient);
  }

  get credentials(): Credentials {
    return this._credentials();
  }

  get baseUrl(): string {
    return normalizeBaseUrl(this._credentials().serverUrl);
  }

  get homeId(): string | undefined {
    return this._credentials().homeId;
  }

  get deviceToken(): string {
    return this._credentials().deviceToken;
  }

  get isConfigured(): boolean {
    const credentials = this._credentials();
    return normalizeBaseUrl(credentials.serverUrl) !== '' && credentials.deviceToken !== '';
  }

  get authHeaders(): Record<string, string> {
    return { Authorization: `Bearer ${this.deviceToken}` };
  }

  /** The base address followed by `path` (which starts with "/" and may carry a query). */
  uri(path: string): URL {
    return new URL(this.baseUrl + path);
  }

  assertTransportIsSafe(): void {
    assertBaseUrlIsSafe(this.baseUrl);
  }

  /** `text` with every occurrence of the device token replaced by "<redacted>". */
  redact(text: string): string {
    const token = this.deviceToken;
    return token === '' ? text : text.split(token).join('<redacted>');
  }
}
