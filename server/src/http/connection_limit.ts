import { ErrorCode } from '@quillmont/protocol';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { isIPv4, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../api_error.js';

export interface ConnectionLimits {
  readonly max: number;
  /** Undefined: no limit per address (behind a proxy, every connection comes from the proxy). */
  readonly maxPerAddress: number | undefined;
  /**
   * How long a connection may take to send a complete request head: from its opening, and again from
   * the end of each answer (an idle kept-alive connection is closed then).
   */
  readonly requestHeadMs: number;
  /** How long a refused connection may stay open without sending the request its refusal answers. */
  readonly refusedGraceMs?: number;
}

/**
 * The address a connection cap counts: exactly the peer's address (an IPv4 address written IPv4-mapped
 * as IPv4). IPv6 is not grouped by network here: every phone of a home network shares its /64.
 */
export function connectionKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped && isIPv4(mapped[1]!)) return mapped[1]!;
  return ip.toLowerCase();
}

/** What a connection is doing: a connection doing nothing is the first to make room. */
interface Tracked {
  readonly key: string;
  /** Requests being answered; a stream is one that never ends. */
  busy: number;
  /** Once it sent a request: a connection that never did is the very first to go. */
  spoke: boolean;
  timer: NodeJS.Timeout | undefined;
}

/**
 * Caps open connections, in all and per client address, and keeps them for a household's work. A
 * connection must send a complete request head within `requestHeadMs` of opening and of each answer's
 * end, so idle and half-sent connections hold a place for seconds only. When every place (of its
 * address, or in all) is taken, a new connection takes the place of an idle one (of the address that
 * holds the most, one between requests first); only when all are answering requests or carrying
 * streams is it refused. A refused
 * connection is not dropped silently: its first request is answered 503 `too_many_connections` and
 * the connection closed, so the client learns why; one that sends nothing is closed after a short grace.
 */
export function limitConnections(app: FastifyInstance, tls: boolean, limits: ConnectionLimits): void {
  const server = app.server as unknown as Server;
  const refused = new WeakSet<Socket>();
  // In the order they opened, so the oldest is found first.
  const open = new Map<Socket, Tracked>();
  const byAddress = new Map<string, number>();

  const awaitRequest = (socket: Socket, t: Tracked): void => {
    clearTimeout(t.timer);
    t.timer = setTimeout(() => socket.destroy(), limits.requestHeadMs);
    t.timer.unref();
  };

  /**
   * The connection to close so that a new one can open, if any is idle: of `key` when given, else of the
   * address that holds the most places; one between requests (its client opens another at once) before
   * one still to send its first (which may be a phone's, just opened), the oldest first.
   */
  const leastUseful = (key?: string): Socket | undefined => {
    let best: Socket | undefined;
    let bestRank = -1;
    for (const [socket, t] of open) {
      if (t.busy > 0 || (key !== undefined && t.key !== key)) continue;
      const rank = (byAddress.get(t.key) ?? 0) * 2 + (t.spoke ? 1 : 0);
      if (rank > bestRank) {
        best = socket;
        bestRank = rank;
      }
    }
    return best;
  };

  // For https the socket a request arrives on is the TLS one, made once the handshake is done.
  server.on(tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    const key = connectionKey(socket.remoteAddress ?? '');
    const makeRoom = (victim: Socket | undefined): boolean => {
      if (victim === undefined) return false;
      // Its place is taken now; its 'close' comes later and must not count it twice.
      release(victim);
      victim.destroy();
      return true;
    };
    const perAddress = limits.maxPerAddress;
    const addressFull =
      perAddress !== undefined && (byAddress.get(key) ?? 0) >= perAddress && !makeRoom(leastUseful(key));
    const full = !addressFull && open.size >= limits.max && !makeRoom(leastUseful());
    if (addressFull || full) {
      refused.add(socket);
      const timer = setTimeout(() => socket.destroy(), limits.refusedGraceMs ?? 5000);
      timer.unref();
      socket.once('close', () => clearTimeout(timer));
      return;
    }
    const t: Tracked = { key, busy: 0, spoke: false, timer: undefined };
    open.set(socket, t);
    byAddress.set(key, (byAddress.get(key) ?? 0) + 1);
    awaitRequest(socket, t);
    socket.once('close', () => release(socket));
  });

  function release(socket: Socket): void {
    const t = open.get(socket);
    if (t === undefined) return;
    clearTimeout(t.timer);
    open.delete(socket);
    const n = (byAddress.get(t.key) ?? 1) - 1;
    if (n === 0) byAddress.delete(t.key);
    else byAddress.set(t.key, n);
  }

  const began = (socket: Socket): Tracked | undefined => {
    const t = open.get(socket);
    if (t === undefined) return undefined;
    clearTimeout(t.timer);
    t.timer = undefined;
    t.busy++;
    t.spoke = true;
    return t;
  };

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const t = began(socket);
    if (t === undefined) return;
    response.once('close', () => {
      t.busy--;
      if (t.busy === 0 && open.has(socket) && !socket.destroyed) awaitRequest(socket, t);
    });
  });
  // A stream's upgrade request holds its connection for as long as the stream is open.
  server.on('upgrade', (request: IncomingMessage) => {
    began(request.socket);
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
