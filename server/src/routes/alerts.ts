import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  alertFieldNames,
  isAlertFieldName,
  isAlertId,
  parseIsoTime,
  readAlertFields,
  type AlertFields,
} from '../alert_fields.js';
import { ApiError } from '../api_error.js';
import { isoTime } from '../clock.js';
import type { AlertRecord } from '../store/repository.js';
import { authenticate, type RouteContext } from './context.js';

export const maxFeedLength = 50;

interface Upload {
  readonly fields: AlertFields;
  readonly photo: Buffer | undefined;
}

const invalid = (message: string): ApiError => new ApiError(400, 'invalid_body', message);

const isJpeg = (b: Buffer): boolean => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

/** Reads the multipart form: known text fields once each, and at most one file, named "photo". */
async function readUpload(request: FastifyRequest): Promise<Upload> {
  if (!request.isMultipart()) throw invalid('send the alert as a multipart/form-data upload');
  const raw = new Map<string, string>();
  let photo: Buffer | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'photo') throw invalid(`unknown file field ${JSON.stringify(part.fieldname)}`);
        if (photo !== undefined) throw invalid('only one photo may be sent');
        photo = await part.toBuffer();
        continue;
      }
      const name = part.fieldname;
      if (!isAlertFieldName(name)) throw invalid(`unknown field ${JSON.stringify(name.slice(0, 40))}`);
      if (raw.has(name)) throw invalid(`${name}: sent more than once`);
      if (part.valueTruncated) throw new ApiError(413, 'field_too_large', `${name}: too long`);
      if (typeof part.value !== 'string') throw invalid(`${name}: must be text`);
      raw.set(name, part.value);
    }
  } catch (e) {
    // Fastify and multipart errors carry a status; anything else is the form parser refusing the bytes.
    if (e instanceof ApiError || typeof (e as { statusCode?: unknown }).statusCode === 'number') throw e;
    throw invalid(`malformed multipart body: ${(e as Error).message}`);
  }
  const fields = readAlertFields(raw);
  if (photo !== undefined && !isJpeg(photo))
    throw new ApiError(400, 'photo_not_jpeg', 'the photo must be a JPEG file');
  return { fields, photo };
}

function feedItem(a: AlertRecord): Record<string, unknown> {
  const item: Record<string, unknown> = {};
  for (const name of alertFieldNames) item[name] = a.fields[name] ?? null;
  item.fromDevice = a.fromDevice ?? null;
  item.hasPhoto = a.photo !== undefined;
  item.openedAt = a.openedAt === undefined ? null : isoTime(a.openedAt);
  item.openedBy = a.openedBy ?? null;
  return item;
}

function readLimit(text: unknown): number {
  if (text === undefined) return maxFeedLength;
  if (typeof text !== 'string' || !/^\d{1,6}$/.test(text) || Number(text) < 1) {
    throw new ApiError(400, 'invalid_query', 'limit must be a whole number of at least 1');
  }
  return Math.min(Number(text), maxFeedLength);
}

/** An id in an address; one that could never be stored is simply not there. */
function alertIdParam(id: string): string {
  if (!isAlertId(id)) throw new ApiError(404, 'not_found', 'no such alert');
  return id;
}

export function alertRoutes(ctx: RouteContext) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post('/v1/alerts', async (request, reply) => {
      const device = await authenticate(ctx, request);
      const { fields, photo } = await readUpload(request);
      // A retry after a lost answer: the alert is there already, and stays as it was.
      if (await ctx.repository.getAlert(device.homeId, fields.id))
        return reply.code(200).send({ id: fields.id });
      const photoName = photo === undefined ? undefined : await ctx.photos.save(photo);
      let added = false;
      try {
        added = await ctx.repository.addAlert({
          homeId: device.homeId,
          fields,
          atMs: parseIsoTime(fields.at)!,
          fromDevice: device.label,
          photo: photoName,
          openedAt: undefined,
          openedBy: undefined,
          receivedAt: ctx.clock.now(),
        });
      } finally {
        if (!added && photoName !== undefined) await ctx.photos.remove(photoName);
      }
      if (!added) return reply.code(200).send({ id: fields.id });
      ctx.hub.publishAlert(device.homeId);
      return reply.code(201).send({ id: fields.id });
    });

    app.get<{ Querystring: Record<string, unknown> }>('/v1/alerts', async (request) => {
      const device = await authenticate(ctx, request);
      const limit = readLimit(request.query.limit);
      const home = await ctx.repository.getHome(device.homeId);
      const alerts = await ctx.repository.listAlerts(device.homeId, limit);
      return { retentionDays: home?.retentionDays ?? null, alerts: alerts.map(feedItem) };
    });

    app.get<{ Params: { id: string } }>('/v1/alerts/:id/photo', async (request, reply) => {
      const device = await authenticate(ctx, request);
      const alert = await ctx.repository.getAlert(device.homeId, alertIdParam(request.params.id));
      const bytes = alert?.photo === undefined ? undefined : await ctx.photos.read(alert.photo);
      if (bytes === undefined) throw new ApiError(404, 'not_found', 'no photo for this alert');
      return reply
        .header('content-type', 'image/jpeg')
        .header('cache-control', 'private, max-age=86400')
        .send(bytes);
    });

    app.post<{ Params: { id: string } }>('/v1/alerts/:id/opened', async (request) => {
      const device = await authenticate(ctx, request);
      const opening = await ctx.repository.markOpened(device.homeId, alertIdParam(request.params.id), {
        openedAt: ctx.clock.now(),
        openedBy: device.label,
      });
      if (!opening) throw new ApiError(404, 'not_found', 'no such alert');
      return { openedAt: isoTime(opening.openedAt), openedBy: opening.openedBy ?? null };
    });
  };
}
