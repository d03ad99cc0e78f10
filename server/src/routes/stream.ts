import { bearerProtocolPrefix, streamProtocol } from '@quillmont/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CloseCode } from '../stream_hub.js';
import { bearerToken, checkToken, type RouteContext, type TokenCheck } from './context.js';

export { streamProtocol };

/** Browsers cannot set headers on a WebSocket, so they offer the token as a second sub-protocol. */
function protocolToken(header: string | undefined): string | undefined {
  for (const entry of (header ?? '').split(',')) {
    const p = entry.trim();
    if (p.startsWith(bearerProtocolPrefix)) return p.slice(bearerProtocolPrefix.length);
  }
  return undefined;
}

/** Never echo the token entry back; answer with the protocol the app speaks, if it offered it. */
export function chooseProtocol(offered: Set<string>): string | false {
  return offered.has(streamProtocol) ? streamProtocol : false;
}

export function streamRoutes(ctx: RouteContext) {
  return async (app: FastifyInstance): Promise<void> => {
    const checks = new WeakMap<FastifyRequest, { token: string | undefined; check: TokenCheck }>();
    // The token is checked before the upgrade, so a stream is in the hub the moment the phone sees it
    // open: a nudge sent right after cannot miss it, however slow the store's look-up was.
    const checkFirst = async (request: FastifyRequest): Promise<void> => {
      const token =
        bearerToken(request.headers.authorization) ??
        protocolToken(request.headers['sec-websocket-protocol']);
      checks.set(request, { token, check: await checkToken(ctx, token) });
    };
    app.get('/v1/stream', { websocket: true, preValidation: checkFirst }, async (socket, request) => {
      const path = request.url.split('?')[0];
      const { token, check } = checks.get(request) ?? { token: undefined, check: { kind: 'unknown' } };
      // Refusals are close codes, not HTTP errors: the phone stops reconnecting only on these.
      if (check.kind !== 'valid') {
        const code = check.kind === 'revoked' ? CloseCode.deviceRemoved : CloseCode.invalidToken;
        ctx.log(`${new Date(ctx.clock.now()).toISOString()} GET ${path} 101 closed ${code}`);
        socket.close(code, check.kind === 'revoked' ? 'device removed' : 'invalid token');
        return;
      }
      if (socket.readyState !== socket.OPEN) return;
      if (!ctx.hub.add(check.device.homeId, check.device.id, socket)) {
        ctx.log(
          `${new Date(ctx.clock.now()).toISOString()} GET ${path} 101 closed ${CloseCode.tryAgainLater}`,
        );
        return;
      }
      // A removal that ran while the token was being checked has not seen this socket.
      if ((await checkToken(ctx, token)).kind !== 'valid') {
        socket.close(CloseCode.deviceRemoved, 'device removed');
        return;
      }
      ctx.log(`${new Date(ctx.clock.now()).toISOString()} GET ${path} 101 open`);
      // The stream only carries nudges; anything the phone sends is ignored.
      socket.on('message', () => undefined);
    });
  };
}
