import { ErrorCode, isolationHeaders } from '@quillmont/protocol';
import { realpath } from 'node:fs/promises';
import { basename, dirname, extname, relative, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Types `send` does not know or names the old way; the rest (.wasm as application/wasm among them) come
// from its table.
const extraTypes: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.tflite': 'application/octet-stream',
  '.bin': 'application/octet-stream',
  '.webmanifest': 'application/manifest+json',
};

/** The precompressed copies the app's build writes beside its files. */
const encodingSuffix = /\.(br|gz)$/;

/**
 * Files the bundler names by their content (assets/name-hash.ext) never change under their name;
 * anything else, the page above all, is checked with the server on every use.
 */
function cacheControlFor(root: string, path: string): string {
  const rel = relative(root, path);
  return dirname(rel) === 'assets' && /-[\w-]{8}\.\w+$/.test(basename(rel))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

export interface StaticFiles {
  /** Answers an address no route took: the app's index for its own routes, else a JSON 404. */
  notFound(request: FastifyRequest, reply: FastifyReply): FastifyReply;
}

/**
 * Serves the built web app. The isolation headers make the page cross-origin isolated, which the app
 * needs for shared memory in its inference workers.
 */
export async function registerStaticFiles(
  app: FastifyInstance,
  options: { readonly dir: string; readonly apiPrefixes: readonly string[] },
): Promise<StaticFiles> {
  const root = await realpath(resolve(options.dir));
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'ignore',
    // A build's brotli and gzip copies go to browsers that accept them.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, sentPath) => {
      const path = sentPath.replace(encodingSuffix, '');
      reply.headers(isolationHeaders);
      reply.header('cross-origin-resource-policy', 'same-origin');
      reply.header('x-content-type-options', 'nosniff');
      const ext = extname(path).toLowerCase();
      reply.header('cache-control', cacheControlFor(root, path));
      const type = extraTypes[ext];
      if (type !== undefined) reply.header('content-type', type);
    },
  });
  const isApi = (path: string): boolean =>
    options.apiPrefixes.some((p) => path === p || path.startsWith(`${p}/`));
  return {
    notFound: (request, reply) => {
      const path = request.url.split('?')[0] ?? '/';
      // Addresses without a file extension are the app's own routes.
      if ((request.method === 'GET' || request.method === 'HEAD') && !isApi(path) && extname(path) === '') {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send({ error: ErrorCode.notFound });
    },
  };
}
