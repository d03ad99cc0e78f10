// Test support: the real home server as a child process on loopback, and a loopback proxy in
// front of it that can answer or cut a request itself, to bring about faults the server never
// shows on its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';

// The server package's own bin, as installed: the same start as `npm start`.
const serverBin = serverBinPath();

function serverBinPath(): string {
  const require = createRequire(import.meta.url);
  const manifestPath = require.resolve('@quillmont/server/package.json');
  const manifest = require(manifestPath) as { bin: Record<string, string> };
  const bin = manifest.bin['quillmont-server'];
  if (bin === undefined) throw new Error('@quillmont/server declares no quillmont-server bin');
  return join(dirname(manifestPath), bin);
}

export interface HomeServer {
  /** The API address with its base path, as a phone is given it. */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** The setup page's address, with the local authority. */
  readonly setupUrl: string | undefined;
  /** Stops the process; the data directory stays. */
  stop(): Promise<void>;
  /** Starts again on the same port and data directory. */
  restart(): Promise<void>;
  /** Stops and deletes the data directory. */
  dispose(): Promise<void>;
}

export async function startHomeServer(
  options: {
    uploadLimit?: string;
    /** A built web app to serve at /. */
    appDir?: string;
    /** Serve https with a certificate the server makes itself. */
    selfSignedTls?: boolean;
    /** More of the server's flags. */
    args?: readonly string[];
    /** A PEM certificate file the server trusts besides the system's (a loopback push service's). */
    trustCertificateFile?: string;
    /**
     * Serve https with a certificate from the server's own authority (`tls/local-authority.crt`), and
     * its setup page on a free port.
     */
    localAuthorityTls?: boolean;
  } = {},
): Promise<HomeServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quillmont-server-'));
  const args = (port: number) => [
    serverBin,
    '--host',
    '127.0.0.1',
    '--port',
    String(port),
    '--data-dir',
    dataDir,
    '--upload-limit',
    options.uploadLimit ?? '5mb',
    // Every phone of a test pairs from loopback.
    '--homes-per-address',
    '100000',
    ...(options.appDir === undefined ? [] : ['--app-dir', options.appDir]),
    ...(options.selfSignedTls === true ? ['--tls', 'self-signed'] : []),
    ...(options.args ?? []),
    ...(options.localAuthorityTls === true ? ['--tls', 'local', '--setup-port', '0'] : []),
  ];
  let child: ChildProcess | undefined;
  let url = '';
  let setupUrl: string | undefined;
  const launch = async (port: number): Promise<void> => {
    const env =
      options.trustCertificateFile === undefined
        ? process.env
        : { ...process.env, NODE_EXTRA_CA_CERTS: options.trustCertificateFile };
    const proc = spawn(process.execPath, args(port), { stdio: ['ignore', 'pipe', 'pipe'], env });
    child = proc;
    url = await new Promise<string>((resolve, reject) => {
      let out = '';
      let err = '';
      proc.stdout!.setEncoding('utf8');
      proc.stderr!.setEncoding('utf8');
      const onData = (chunk: string) => {
        out += chunk;
        const line = out.split('\n')[0];
        // With the local authority the setup page's address follows the QR codes.
        const setup = /open (http:\/\/\S+\/setup) /.exec(out)?.[1];
        if (options.localAuthorityTls === true && setup === undefined) return;
        setupUrl = setup;
        if (out.includes('\n') && line !== undefined) {
          proc.stdout!.off('data', onData);
          // Keep draining so the pipe never fills.
          proc.stdout!.on('data', () => {});
          resolve(line.trim());
        }
      };
      proc.stdout!.on('data', onData);
      proc.stderr!.on('data', (chunk: string) => (err += chunk));
      proc.once('exit', (code) => reject(new Error(`home server exited (${code}): ${err}`)));
    });
  };
  await launch(0);
  const port = Number(new URL(url).port);
  const stop = async () => {
    const proc = child;
    child = undefined;
    if (proc === undefined || proc.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      proc.once('exit', () => resolve());
      proc.kill('SIGTERM');
    });
  };
  return {
    get url() {
      return url;
    },
    get setupUrl() {
      return setupUrl;
    },
    port,
    dataDir,
    stop,
    restart: () => launch(port),
    dispose: async () => {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export type ProxyHandler = (request: IncomingMessage, response: ServerResponse, forward: () => void) => void;

export interface FaultProxy {
  /** The target's address as seen through the proxy (same path). */
  readonly url: string;
  /** Decides per request; the default forwards everything. */
  handler: ProxyHandler;
  readonly requests: string[];
  close(): Promise<void>;
}

/**
 * A loopback HTTP proxy to `targetUrl` whose handler may answer or cut requests itself; on `port` when
 * given, so that a proxy closed (connections refused) can be started again at the same address.
 */
export async function startFaultProxy(
  targetUrl: string,
  options: { readonly port?: number } = {},
): Promise<FaultProxy> {
  const target = new URL(targetUrl);
  const proxy: FaultProxy = {
    url: '',
    handler: (_req, _res, forward) => forward(),
    requests: [],
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = createServer((req, res) => {
    proxy.requests.push(`${req.method} ${req.url}`);
    const forward = () => {
      const upstream = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: target.host },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    };
    proxy.handler(req, res, forward);
  });
  server.keepAliveTimeout = 100;
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  (proxy as { url: string }).url = `http://127.0.0.1:${port}${target.pathname.replace(/\/+$/, '')}`;
  const close = proxy.close;
  proxy.close = () => {
    server.closeAllConnections();
    return close();
  };
  return proxy;
}
