import { ErrorCode } from '@quillmont/protocol';
import type { Server } from 'node:net';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../api_error.js';
import { clientKey } from '../attempt_limiter.js';

export interface ConnectionLimits {
  readonly max: number;
  /** Undefined: no limit per address (behind a proxy, every connection comes from the proxy). */
  readonly maxPerAddress: number | undefined;
  /** How long a refused connection may stay open without sending the request its refusal answers. */
  readonly refusedGraceMs?: number;
}

/**
 * Caps open connections, in all and per client address. A connection over a cap is not dropped
 * silently: its first request is answered 503 `too_many_connections` and the connection closed, so the
 * client learns why; one that sends nothing is closed after a short grace.
 */
export function limitConnections(app: FastifyInstance, tls: boolean, limits: ConnectionLimits): void {
  const server = app.server as unknown as Server;
  const refused = new WeakSet<Socket>();
  const byAddress = new Map<string, number>();
  let open = 0;

  // For https the socket a request arrives on is the TLS one, made once the handshake is done.
  server.on(tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress ?? '');
    const fromAddress = byAddress.get(key) ?? 0;
    if (open >= limits.max || (limits.maxPerAddress !== undefined && fromAddress >= limits.maxPerAddress)) {
      refused.add(socket);
      const timer = setTimeout(() => socket.destroy(), limits.refusedGraceMs ?? 5000);
      timer.unref();
      socket.once('close', () => clearTimeout(timer));
      return;
    }
    open++;
    byAddress.set(key, fromAddress + 1);
    socket.once('close', () => {
      open--;
      const n = (byAddress.get(key) ?? 1) - 1;
      if (n === 0) byAddress.delete(key);
      else byAddress.set(key, n);
    });
  });

  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket as Socket;
    if (!refused.has(socket)) return;
    reply.header('connection', 'close');
    // The refusal is the connection's last word, also on a stream's upgrade request.
    reply.raw.once('finish', () => socket.end());
    throw new ApiError(
      503,
      ErrorCode.tooManyConnections,
      'too many open connections to this server (or from this address); try again later',
    );
  });
}
