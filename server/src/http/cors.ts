import type { FastifyInstance } from 'fastify';

const allowMethods = 'GET, POST, PUT, DELETE';
// Exactly what the app sends: the token and JSON bodies (multipart is a simple content type).
const allowHeaders = 'Authorization, Content-Type';

/** Lets the app call the API from its own origins (another web origin, or the phone shells' local ones). */
export function registerCors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  const any = allowedOrigins.includes('*');
  const allowed = new Set(allowedOrigins);
  const originFor = (origin: string | undefined): string | undefined =>
    origin === undefined ? undefined : any ? '*' : allowed.has(origin) ? origin : undefined;

  app.addHook('onRequest', async (request, reply) => {
    reply.header('vary', 'Origin');
    const origin = originFor(request.headers.origin);
    if (origin !== undefined) reply.header('access-control-allow-origin', origin);
  });

  app.options('*', async (request, reply) => {
    if (originFor(request.headers.origin) !== undefined) {
      reply.header('access-control-allow-methods', allowMethods);
      reply.header('access-control-allow-headers', allowHeaders);
      reply.header('access-control-max-age', '600');
    }
    return reply.code(204).send();
  });
}
