// Serves the built app on loopback the way the home server should: cross-origin isolated, the TFLite
// runtime from the build, the models from the app's assets folder.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:http';
import path from 'node:path';
import { isolationHeaders } from '@quillmont/protocol';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.jpg': 'image/jpeg',
};

export interface StaticServer {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * `mounts` maps URL prefixes to folders; the first folder holding the file answers. Without `isolated`
 * the isolation headers are left out (the runtime then falls back to its single-threaded build).
 */
export async function serveStatic(
  mounts: readonly (readonly [string, string])[],
  options: { readonly isolated?: boolean } = {},
): Promise<StaticServer> {
  const headers = options.isolated === false ? {} : isolationHeaders;
  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://localhost');
      const pathname = decodeURIComponent(url.pathname);
      for (const [prefix, folder] of mounts) {
        if (!pathname.startsWith(prefix)) continue;
        const file = path.resolve(folder, `.${pathname.slice(prefix.length - 1)}`);
        if (!file.startsWith(path.resolve(folder) + path.sep)) continue;
        const info = await stat(file).catch(() => undefined);
        if (!info?.isFile()) continue;
        response.writeHead(200, {
          ...headers,
          'Content-Type': types[path.extname(file)] ?? 'application/octet-stream',
          'Content-Length': info.size,
        });
        createReadStream(file).pipe(response);
        return;
      }
      response.writeHead(404, headers).end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  };
}
