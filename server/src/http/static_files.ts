import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.tflite': 'application/octet-stream',
  '.bin': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

/**
 * Serves the built web app. The isolation headers make the page cross-origin isolated, which the app
 * needs for shared memory in its inference workers.
 */
export async function registerStaticFiles(
  app: FastifyInstance,
  options: { readonly dir: string; readonly apiPrefixes: readonly string[] },
): Promise<void> {
  const root = await realpath(resolve(options.dir));

  const fileFor = async (urlPath: string): Promise<string | undefined> => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    const full = resolve(root, `.${decoded.startsWith('/') ? '' : '/'}${decoded}`);
    if (full !== root && !full.startsWith(root + sep)) return undefined;
    try {
      const real = await realpath(full);
      if (real !== root && !real.startsWith(root + sep)) return undefined;
      const info = await stat(real);
      if (info.isFile()) return real;
      if (info.isDirectory()) {
        const index = join(real, 'index.html');
        return (await stat(index)).isFile() ? index : undefined;
      }
    } catch {
      // Not there: maybe a route of the single-page app, below.
    }
    return undefined;
  };

  app.get('/*', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (options.apiPrefixes.some((p) => path === p || path.startsWith(`${p}/`))) {
      return reply.code(404).send({ error: 'not_found' });
    }
    let file = await fileFor(path);
    // Addresses without a file extension are the app's own routes.
    if (file === undefined && extname(path) === '') file = await fileFor('/index.html');
    if (file === undefined) return reply.code(404).send({ error: 'not_found' });
    const info = await stat(file);
    reply
      .header('cross-origin-opener-policy', 'same-origin')
      .header('cross-origin-embedder-policy', 'require-corp')
      .header('cross-origin-resource-policy', 'same-origin')
      .header('x-content-type-options', 'nosniff')
      .header('content-type', contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream')
      .header('content-length', String(info.size))
      .header('cache-control', extname(file) === '.html' ? 'no-cache' : 'public, max-age=3600');
    return reply.send(createReadStream(file));
  });
}
