// The plain-http setup page: where a phone that does not trust the server yet gets the local
// certificate authority and the steps to install it. It serves nothing else; every other address
// is sent on to the https server.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LocalTlsState } from './tls_local.js';

/**
 * A request path is compared with this after its trailing slashes are stripped, so neither
 * constant may end in a slash.
 */
export const setupPath = '/setup';
export const authorityDownloadPath = '/setup/quillmont-authority.crt';

export interface SetupListener {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Replaces each of the five characters with a decimal reference, so `&` becomes `&#38;`. One pass
 * over the text means the ampersands it puts in are not escaped again, and quotes are covered
 * because a result also goes into an `href`.
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * An IPv6 address needs brackets before a port can follow it: `fd00::5` becomes `[fd00::5]`, while
 * names and IPv4 addresses pass unchanged.
 */
const urlHost = (host: string): string => (host.includes(':') ? `[${host}]` : host);

/**
 * The https address to send a phone on to: the host it asked for when the certificate names it,
 * else the first address on the network. A Host header is the client's to choose, so it never
 * leads anywhere the certificate does not cover.
 */
export function httpsAddressFor(
  hostHeader: string | undefined,
  state: LocalTlsState,
  httpsPort: number,
): string {
  let asked: string | undefined;
  try {
    asked = new URL(`http://${hostHeader ?? ''}`).hostname.replace(/^\[|\]$/g, '').toLowerCase();
  } catch {
    asked = undefined;
  }
  const known = asked !== undefined && (state.names.dns.includes(asked) || state.names.ips.includes(asked));
  // With no match and no address on the network, loopback is the last resort, so the result always
  // has a host.
  const host = known ? asked! : (state.lanHosts[0] ?? '127.0.0.1');
  return `https://${urlHost(host)}:${httpsPort}`;
}

function page(state: LocalTlsState, onward: string): string {
  const fingerprint = escapeHtml(state.authority.fingerprint256);
  // `onward` ends at the port, so the slash is added here; the escaped value serves both as the
  // button's target and as visible text.
  const link = escapeHtml(`${onward}/`);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Trust this home server</title>
<style>
body { font: 16px/1.5 Roboto, Arial, sans-serif; background: #121417; color: #e6e8eb; margin: 0; padding: 20px; max-width: 640px }
a { color: #8ab4f8 }
.button { display: inline-block; background: #8ab4f8; color: #121417; padding: 10px 18px; border-radius: 20px; text-decoration: none; font-weight: 600 }
code { font-size: 13px; word-break: break-all; color: #c7cbd1 }
li { margin: 4px 0 }
</style>
</head>
<body>
<h1>Trust this home server</h1>
<p>Quillmont's phones reach this server over HTTPS with a certificate from the server's own authority. Install the authority once on each phone; after that the app opens without warnings, and the camera, notifications and background work are allowed.</p>
<p><a class="button" href="${authorityDownloadPath}" download="quillmont-authority.crt">Download the authority</a></p>
<p>Its SHA-256 fingerprint, the same as the server printed when it started:<br><code>${fingerprint}</code></p>
<h2>Android</h2>
<ol>
<li>Download the authority with the button above.</li>
<li>Open Settings → Security → Encryption &amp; credentials → Install a certificate → CA certificate (on some phones it is under Settings → Security &amp; privacy → More security settings).</li>
<li>Tap "Install anyway" and choose quillmont-authority.crt from Downloads.</li>
</ol>
<h2>iPhone and iPad</h2>
<ol>
<li>Open this page in Safari and download the authority; allow the profile.</li>
<li>Settings → General → VPN &amp; Device Management: install the downloaded profile.</li>
<li>Settings → General → About → Certificate Trust Settings: turn on full trust for "Quillmont home authority".</li>
</ol>
<h2>Computers</h2>
<ul>
<li>Chrome and Edge: Settings → Privacy and security → Security → Manage certificates → import it among the trusted authorities (on a Mac, into the Keychain, set to Always Trust).</li>
<li>Firefox: Settings → Privacy &amp; Security → Certificates → View Certificates → Authorities → Import, and tick "Trust this CA to identify websites".</li>
</ul>
<h2>Then</h2>
<p><a class="button" href="${link}">Open Quillmont</a></p>
<p><code>${link}</code></p>
</body>
</html>
`;
}

/**
 * Spread first into every answer, including the redirect and the errors, so `no-store` keeps a
 * redirect from outliving a change of address.
 */
const commonHeaders = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

function answer(req: IncomingMessage, res: ServerResponse, state: LocalTlsState, httpsPort: number): void {
  const onward = httpsAddressFor(req.headers.host, state, httpsPort);
  // An absolute request target ("GET http://elsewhere/...") keeps only its path.
  const target = new URL(req.url ?? '/', 'http://setup.invalid');
  // `/setup/` is matched as `/setup`; `/` alone would become empty, hence the fallback.
  const path = target.pathname.replace(/\/+$/, '') || '/';
  if (path !== setupPath && path !== authorityDownloadPath) {
    // The untrimmed path and the query are passed on, so `/feed/?n=2` arrives on the https side as
    // it was asked. This comes before the method check, so a POST to another path is redirected
    // too.
    res.writeHead(302, { ...commonHeaders, location: `${onward}${target.pathname}${target.search}` });
    res.end();
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { ...commonHeaders, allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
    res.end('Only GET and HEAD are answered here.\n');
    return;
  }
  // The page is turned into a Buffer so that `body.length` counts bytes; its arrows take several
  // bytes each in UTF-8, and a string's length would be too small for `content-length`.
  const [type, body, extra] =
    path === setupPath
      ? ([
          'text/html; charset=utf-8',
          Buffer.from(page(state, onward)),
          {
            'content-security-policy':
              "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
          },
        ] as const)
      : ([
          'application/x-x509-ca-cert',
          state.authority.der,
          { 'content-disposition': 'attachment; filename="quillmont-authority.crt"' },
        ] as const);
  res.writeHead(200, { ...commonHeaders, ...extra, 'content-type': type, 'content-length': body.length });
  // HEAD gets the headers of the GET answer, length included, but no body.
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Listens on `host`:`port` (0 for a free one); `state` gives the current authority and names. */
export async function startSetupListener(options: {
  readonly host: string;
  readonly port: number;
  readonly httpsPort: number;
  readonly state: () => LocalTlsState;
}): Promise<SetupListener> {
  // `state` is called for each request, so a renewed authority or a changed address shows without
  // a restart.
  const server = createServer((req, res) => {
    try {
      answer(req, res, options.state(), options.httpsPort);
    } catch {
      // Reached for a target that `new URL` rejects, such as `//`.
      res.writeHead(400, commonHeaders);
      res.end();
    }
  });
  // Small answers only: nobody has a reason to hold a connection here for long.
  server.requestTimeout = 10_000;
  server.headersTimeout = 10_000;
  server.keepAliveTimeout = 5_000;
  server.maxConnections = 64;
  // A failure to bind, such as a port in use, comes as an `error` event rather than a throw, so it
  // is turned into a rejection of the start.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back after listening, because with port 0 the system chooses the number.
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only once every connection has ended, so open ones are cut instead of
        // being waited for.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
