import { ECDH } from 'node:crypto';
import { defaultNotifyAbout, ErrorCode, maxPushSubscriptionsPerDevice } from '@quillmont/protocol';
import { NotifyAboutBody, PushEndpointBody, PushSubscriptionBody } from '@quillmont/protocol/schemas';
import { ApiError } from '../api_error.js';
import { deviceOf, requireDevice, type Api, type RouteContext } from '../routes/context.js';

/** Whether the key is a point on P-256: a browser's key always is, and encryption to any other fails. */
function isP256Point(key: string): boolean {
  try {
    ECDH.convertKey(Buffer.from(key, 'base64url'), 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

/**
 * The push routes: the server's public key, each device's push subscriptions, and what each device
 * wants to be told about (which the phone honours for its own notifications too).
 */
export function pushRoutes(ctx: RouteContext, publicKey: string) {
  return async (app: Api): Promise<void> => {
    const onRequest = requireDevice(ctx);

    app.get('/v1/push/key', async () => ({ publicKey }));

    app.put(
      '/v1/push/subscription',
      { onRequest, schema: { body: PushSubscriptionBody } },
      async (request, reply) => {
        const device = deviceOf(request);
        const { endpoint, keys } = request.body;
        if (Buffer.from(keys.p256dh, 'base64url')[0] !== 4 || !isP256Point(keys.p256dh)) {
          throw new ApiError(400, ErrorCode.invalidBody, 'keys.p256dh: must be a P-256 public key');
        }
        const change = await ctx.repository.putPushSubscription(
          {
            deviceId: device.id,
            endpoint,
            p256dh: keys.p256dh.replace(/=+$/, ''),
            auth: keys.auth.replace(/=+$/, ''),
            createdAt: ctx.clock.now(),
          },
          maxPushSubscriptionsPerDevice,
        );
        if (change === 'full') {
          throw new ApiError(
            409,
            ErrorCode.tooManySubscriptions,
            `this phone already has ${maxPushSubscriptionsPerDevice} push subscriptions; remove one first`,
          );
        }
        return reply.code(change === 'added' ? 201 : 200).send({ status: change });
      },
    );

    app.delete(
      '/v1/push/subscription',
      { onRequest, schema: { body: PushEndpointBody } },
      async (request, reply) => {
        const device = deviceOf(request);
        const removed = await ctx.repository.removePushSubscription(device.id, request.body.endpoint);
        if (!removed)
          throw new ApiError(404, ErrorCode.notFound, 'this phone has no push subscription there');
        return reply.code(204).send();
      },
    );

    app.get('/v1/notify-about', { onRequest }, async (request) => {
      const device = deviceOf(request);
      const choice = await ctx.repository.getNotifyAbout(device.homeId, device.id);
      return { notifyAbout: choice ?? defaultNotifyAbout };
    });

    app.put('/v1/notify-about', { onRequest, schema: { body: NotifyAboutBody } }, async (request) => {
      const device = deviceOf(request);
      const notifyAbout = request.body.notifyAbout;
      await ctx.repository.setNotifyAbout(device.homeId, device.id, notifyAbout);
      return { notifyAbout };
    });
  };
}
