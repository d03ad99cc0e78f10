import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/** Lets the app call the API from its own origins (another web origin, or the phone shells' local ones). */
export async function registerCors(app: FastifyInstance, allowedOrigins: readonly string[]): Promise<void> {
  const any = allowedOrigins.includes('*');
  const allowed = new Set(allowedOrigins);
  await app.register(fastifyCors, {
    // Other origins get no CORS headers at all; the browser then keeps the answer from the page.
    origin: any ? '*' : (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
    // Exactly what the app sends: the token and JSON bodies (multipart is a simple content type).
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
    credentials: false,
    // A stray OPTIONS without the preflight headers is answered like a preflight from nowhere.
    strictPreflight: false,
  });
}
