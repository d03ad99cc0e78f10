/*
 * Serves the device-authenticated routes through which a home lists its integrations, adds a
 * webhook and removes one. The home is taken from the requesting device, not from the request's
 * body or path. Adding checks the target, makes a secret, seals it and stores the record, so the
 * plain secret leaves only in that one answer. Listing joins the stored records with outcomes the
 * sender still holds in memory.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { ErrorCode } from '@quillmont/protocol';
import { WebhookBody, WebhookIdParams } from '@quillmont/protocol/schemas';
import { ApiError } from '../api_error.js';
import { isoTime } from '../clock.js';
import type { MqttBridge } from '../mqtt/mqtt_bridge.js';
import { deviceOf, requireDevice, type Api, type RouteContext } from '../routes/context.js';
import type { WebhookRecord } from '../store/repository.js';
import type { SecretBox } from './secret_box.js';
import type { WebhookSender } from './webhook_sender.js';
import {
  checkWebhookTarget,
  parseWebhookUrl,
  TargetRefusedError,
  type PrivateTargets,
} from './webhook_targets.js';

/** A few per home: each alert is one call to each of them. */
export const maxWebhooksPerHome = 5;

export interface IntegrationRouteOptions {
  /** Undefined when the operator turned webhooks off. */
  readonly webhooks: { readonly secretBox: SecretBox; readonly privateTargets: PrivateTargets } | undefined;
  readonly mqtt: MqttBridge | undefined;
  /** Holds the newest outcomes until they are written. */
  readonly sender: WebhookSender | undefined;
}

/** A webhook as the API shows it, with outcomes not written yet: never its secret. */
export function webhookJson(w: WebhookRecord, sender?: WebhookSender) {
  // The sender writes outcomes in batches, so the record can lag behind. Its newest delivery
  // replaces the stored one, while its failures are added: 3 stored and 2 unwritten show as 5.
  const newer = sender?.unrecorded(w.id);
  const d = newer?.delivery ?? w.lastDelivery;
  return {
    id: w.id,
    url: w.url,
    createdAt: isoTime(w.createdAt),
    createdBy: w.createdBy ?? null,
    failures: w.failures + (newer?.failures ?? 0),
    lastDelivery:
      d === undefined
        ? null
        : {
            alertId: d.alertId,
            at: isoTime(d.at),
            delivered: d.delivered,
            attempts: d.attempts,
            statusCode: d.statusCode ?? null,
            error: d.error ?? null,
          },
  };
}

/** The home's integrations for its devices: MQTT's connection and the webhooks, added and removed here. */
export function integrationRoutes(ctx: RouteContext, options: IntegrationRouteOptions) {
  return async (app: Api): Promise<void> => {
    // One hook guards all three routes, whose handlers then read the home from the request's
    // device.
    const onRequest = requireDevice(ctx);

    app.get('/v1/homes/integrations', { onRequest }, async (request) => {
      const device = deviceOf(request);
      const hooks = await ctx.repository.listWebhooks(device.homeId);
      return {
        mqtt: { enabled: options.mqtt !== undefined, connected: options.mqtt?.connected ?? false },
        webhooksEnabled: options.webhooks !== undefined,
        webhooks: hooks.map((w) => webhookJson(w, options.sender)),
      };
    });

    app.post('/v1/homes/webhooks', { onRequest, schema: { body: WebhookBody } }, async (request, reply) => {
      const device = deviceOf(request);
      const webhooks = options.webhooks;
      // Only adding is refused here; listing and deleting still work with webhooks turned off, so
      // stored ones can be removed.
      if (webhooks === undefined) {
        throw new ApiError(403, ErrorCode.webhooksDisabled, 'this server sends no webhooks');
      }
      let url: URL;
      try {
        url = parseWebhookUrl(request.body.url.trim());
        // This refuses a bad target early. The sender checks addresses again when it delivers,
        // since a name may resolve differently by then.
        await checkWebhookTarget(url, webhooks.privateTargets);
      } catch (e) {
        // A refused target is the caller's mistake and becomes a 400 whose message carries the
        // "url:" prefix once; other errors pass through unchanged.
        if (e instanceof TargetRefusedError)
          throw new ApiError(
            400,
            ErrorCode.invalidBody,
            e.message.startsWith('url:') ? e.message : `url: ${e.message}`,
          );
        throw e;
      }
      // The 32 random bytes become 43 characters. The whole string, prefix included, is the HMAC
      // key the sender signs with.
      const secret = `whsec_${randomBytes(32).toString('base64url')}`;
      const record: WebhookRecord = {
        id: randomUUID(),
        homeId: device.homeId,
        url: url.href,
        sealedSecret: webhooks.secretBox.seal(secret),
        createdAt: ctx.clock.now(),
        createdBy: device.label,
        lastDelivery: undefined,
        failures: 0,
      };
      // The limit goes to the repository together with the record, and a false result is answered
      // as a full home.
      if (!(await ctx.repository.addWebhook(record, maxWebhooksPerHome))) {
        throw new ApiError(
          409,
          ErrorCode.tooManyWebhooks,
          `a home may have at most ${maxWebhooksPerHome} webhooks`,
        );
      }
      // The only time the secret is shown.
      return reply.code(201).send({ ...webhookJson(record), secret });
    });

    app.delete(
      '/v1/homes/webhooks/:id',
      { onRequest, schema: { params: WebhookIdParams } },
      async (request, reply) => {
        const device = deviceOf(request);
        // A delivery already under way keeps its own copy of the record's reference, so deleting
        // does not call off its retries.
        if (!(await ctx.repository.deleteWebhook(device.homeId, request.params.id))) {
          throw new ApiError(404, ErrorCode.notFound, 'no such webhook');
        }
        return reply.code(204).send();
      },
    );
  };
}
