import { ErrorCode, maxFeedLength, photoFieldName } from '@quillmont/protocol';
import { finished } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { AlertIdParams, FeedQuery, UploadBody } from '@quillmont/protocol/schemas';
import { readAlertFields } from '../alert_fields.js';
import { ApiError } from '../api_error.js';
import { isoTime } from '../clock.js';
import { feedJson } from '../feed_json.js';
import { deviceOf, requireDevice, type Api, type RouteContext } from './context.js';

export { maxFeedLength };

/** How far a guard phone's clock may run ahead of the server's. */
export const maxClockAheadMs = 24 * 60 * 60 * 1000;

const isJpeg = (b: Buffer): boolean => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

const invalid = (message: string): ApiError => new ApiError(400, ErrorCode.invalidBody, message);

/**
 * Gathers the multipart form into the body the route's schema checks: a field sent twice becomes a list
 * (which the schema refuses). Only the photo is read as a file, and only once, so nothing else is buffered.
 */
async function formBody(request: FastifyRequest): Promise<void> {
  // The schema would take the same fields as JSON; the phone always sends a form.
  if (!request.isMultipart()) throw invalid('send the alert as a multipart/form-data upload');
  const body: Record<string, unknown> = {};
  try {
    for await (const part of request.parts()) {
      const name = part.fieldname;
      let value: unknown;
      if (part.type === 'file') {
        if (name !== photoFieldName) throw invalid(`unknown file field ${JSON.stringify(name.slice(0, 40))}`);
        if (body[name] !== undefined) throw invalid('only one photo may be sent');
        value = await part.toBuffer();
      } else {
        if (part.valueTruncated) throw new ApiError(413, ErrorCode.fieldTooLarge, `${name}: too long`);
        value = part.value;
      }
      const earlier = body[name];
      body[name] = earlier === undefined ? value : [earlier, value].flat();
    }
  } catch (e) {
    // Fastify and multipart errors carry a status; anything else is the form parser refusing the bytes.
    if (e instanceof ApiError || typeof (e as { statusCode?: unknown }).statusCode === 'number') throw e;
    throw invalid(`malformed multipart body: ${(e as Error).message}`);
  }
  request.body = body;
}

export function alertRoutes(ctx: RouteContext) {
  return async (app: Api): Promise<void> => {
    const onRequest = requireDevice(ctx);

    app.post(
      '/v1/alerts',
      { onRequest, preValidation: formBody, schema: { body: UploadBody } },
      async (request, reply) => {
        const device = deviceOf(request);
        const { fields, atMs } = readAlertFields(request.body);
        const receivedAt = ctx.clock.now();
        // An alert dated ahead would top the feed, hiding newer ones, until its date came.
        if (atMs > receivedAt + maxClockAheadMs) {
          throw new ApiError(
            400,
            ErrorCode.atInFuture,
            "at: more than a day ahead of the server's clock; check the phone's date and time",
          );
        }
        const photo = request.body.photo;
        if (photo !== undefined && !(Buffer.isBuffer(photo) && isJpeg(photo))) {
          throw new ApiError(400, ErrorCode.photoNotJpeg, 'the photo must be a JPEG file');
        }
        const added = await ctx.repository.addAlert({
          homeId: device.homeId,
          fields,
          atMs,
          fromDevice: device.label,
          photo,
          openedAt: undefined,
          openedBy: undefined,
          receivedAt,
        });
        // A retry after a lost answer: the alert is there already, and stays as it was.
        if (!added) return reply.code(200).send({ id: fields.id });
        ctx.events.alertStored(device.homeId);
        ctx.alertListeners.emit({
          homeId: device.homeId,
          fields,
          atMs,
          receivedAt,
          fromDevice: device,
          hasPhoto: photo !== undefined,
        });
        return reply.code(201).send({ id: fields.id });
      },
    );

    app.get('/v1/alerts', { onRequest, schema: { querystring: FeedQuery } }, async (request, reply) => {
      const device = deviceOf(request);
      const limit = Math.min(Number(request.query.limit ?? maxFeedLength), maxFeedLength);
      const page = await ctx.repository.feed(device.homeId, limit);
      // A FeedResponse, written from the stored texts.
      return reply.type('application/json; charset=utf-8').send(feedJson(page));
    });

    app.get(
      '/v1/alerts/:id/photo',
      { onRequest, schema: { params: AlertIdParams } },
      async (request, reply) => {
        const device = deviceOf(request);
        // A photo is held in memory until its answer is sent; slow readers must not pile them up.
        // Long enough to outlast the readers ahead of it, each of whom is cut off after its time.
        const release = await ctx.photoReads.acquire(
          { homeId: device.homeId, deviceId: device.id },
          2 * ctx.photoTimeoutMs,
        );
        if (release === undefined) {
          throw new ApiError(503, ErrorCode.busy, 'too many photos are being sent; try again shortly');
        }
        // A reader that takes longer than a phone would wait is cut off, and its place given back.
        const deadline = setTimeout(() => reply.raw.destroy(), ctx.photoTimeoutMs);
        deadline.unref();
        try {
          const bytes = await ctx.repository.getAlertPhoto(device.homeId, request.params.id);
          if (bytes === undefined) throw new ApiError(404, ErrorCode.notFound, 'no photo for this alert');
          // Also when the reader went away before this point: its 'close' has already passed.
          finished(reply.raw, () => {
            clearTimeout(deadline);
            release();
          });
          return reply
            .header('content-type', 'image/jpeg')
            .header('cache-control', 'private, max-age=86400')
            .send(bytes);
        } catch (e) {
          clearTimeout(deadline);
          release();
          throw e;
        }
      },
    );

    app.post('/v1/alerts/:id/opened', { onRequest, schema: { params: AlertIdParams } }, async (request) => {
      const device = deviceOf(request);
      const opening = await ctx.repository.markOpened(device.homeId, request.params.id, {
        openedAt: ctx.clock.now(),
        openedBy: device.label,
      });
      if (!opening) throw new ApiError(404, ErrorCode.notFound, 'no such alert');
      return { openedAt: isoTime(opening.openedAt), openedBy: opening.openedBy ?? null };
    });
  };
}
