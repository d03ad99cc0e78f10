import { ErrorCode, isolationHeaders } from '@quillmont/protocol';
import { realpath } from 'node:fs/promises';
import { extname, resolve } from 'node:path';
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
    // The page must be fetched anew to pick up a new build; hashed assets and models may be kept a while.
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.headers(isolationHeaders);
      reply.header('cross-origin-resource-policy', 'same-origin');
      reply.header('x-content-type-options', 'nosniff');
      const ext = extname(path).toLowerCase();
      reply.header('cache-control', ext === '.html' ? 'no-cache' : 'public, max-age=3600');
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
