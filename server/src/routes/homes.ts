import type { FastifyInstance } from 'fastify';
import { ApiError } from '../api_error.js';
import { clientKey } from '../attempt_limiter.js';
import { isoTime } from '../clock.js';
import { readDeviceModel, readLabel, readObject, readRetentionDays, readRole } from '../http/json_body.js';
import { normalizeJoinCode, sha256 } from '../secrets.js';
import { JoinCodeTakenError, type DeviceRecord } from '../store/repository.js';
import { authenticate, type RouteContext } from './context.js';

export const defaultRetentionDays = 14;

interface NewDevice {
  readonly token: string;
  readonly device: Omit<DeviceRecord, 'homeId'>;
}

function newDevice(ctx: RouteContext, body: Readonly<Record<string, unknown>>): NewDevice {
  const token = ctx.secrets.token();
  return {
    token,
    device: {
      id: ctx.secrets.deviceId(),
      role: readRole(body.role),
      label: readLabel(body.label),
      deviceModel: readDeviceModel(body.deviceModel),
      tokenHash: sha256(token),
      createdAt: ctx.clock.now(),
      revokedAt: undefined,
    },
  };
}

/** A fresh code for the home; another home's live code with the same text makes it draw again. */
async function mintJoinCode(
  ctx: RouteContext,
  homeId: string,
): Promise<{ joinCode: string; joinCodeExpiresAt: string }> {
  for (let attempt = 0; ; attempt++) {
    const code = ctx.secrets.joinCode();
    const now = ctx.clock.now();
    const expiresAt = now + ctx.joinCodeTtlMs;
    try {
      await ctx.repository.addJoinCode({ codeHash: sha256(code), homeId, expiresAt }, now);
      return { joinCode: code, joinCodeExpiresAt: isoTime(expiresAt) };
    } catch (e) {
      if (!(e instanceof JoinCodeTakenError) || attempt >= 20) throw e;
    }
  }
}

export function homeRoutes(ctx: RouteContext) {
  return async (app: FastifyInstance): Promise<void> => {
    app.post('/v1/homes', async (request, reply) => {
      const body = readObject(request.body, ['role', 'label', 'deviceModel', 'retentionDays']);
      const { token, device } = newDevice(ctx, body);
      const retentionDays =
        body.retentionDays === undefined ? defaultRetentionDays : readRetentionDays(body.retentionDays);
      const homeId = ctx.secrets.homeId();
      await ctx.repository.createHome(
        { id: homeId, retentionDays, createdAt: ctx.clock.now() },
        { ...device, homeId },
      );
      const code = await mintJoinCode(ctx, homeId);
      return reply
        .code(201)
        .send({ homeId, deviceId: device.id, deviceToken: token, retentionDays, ...code });
    });

    app.post('/v1/homes/join', async (request, reply) => {
      const address = clientKey(request.ip);
      if (ctx.joinLimiter.isBlocked(address)) {
        throw new ApiError(
          429,
          'too_many_attempts',
          'too many wrong join codes from this address; wait ten minutes',
        );
      }
      const body = readObject(request.body, ['joinCode', 'role', 'label', 'deviceModel']);
      if (typeof body.joinCode !== 'string') throw new ApiError(400, 'invalid_body', 'joinCode must be text');
      const { token, device } = newDevice(ctx, body);
      const code = normalizeJoinCode(body.joinCode);
      // Counted as failed before the look-up, so guesses sent in parallel cannot all pass the check above.
      const attempt = ctx.joinLimiter.recordFailure(address);
      const home =
        code === undefined
          ? undefined
          : await ctx.repository.redeemJoinCode(sha256(code), ctx.clock.now(), device);
      if (!home) throw new ApiError(400, 'invalid_or_expired_code');
      ctx.joinLimiter.forgive(address, attempt);
      return reply.code(201).send({
        homeId: home.id,
        deviceId: device.id,
        deviceToken: token,
        retentionDays: home.retentionDays,
      });
    });

    app.post('/v1/homes/join-code', async (request, reply) => {
      const device = await authenticate(ctx, request);
      return reply.code(201).send(await mintJoinCode(ctx, device.homeId));
    });

    app.get('/v1/homes/devices', async (request) => {
      const caller = await authenticate(ctx, request);
      const devices = await ctx.repository.listDevices(caller.homeId);
      return {
        homeId: caller.homeId,
        devices: devices.map((d) => ({
          id: d.id,
          role: d.role,
          label: d.label,
          deviceModel: d.deviceModel ?? null,
          createdAt: isoTime(d.createdAt),
        })),
      };
    });

    app.delete<{ Params: { id: string } }>('/v1/homes/devices/:id', async (request, reply) => {
      const caller = await authenticate(ctx, request);
      const removed = await ctx.repository.revokeDevice(caller.homeId, request.params.id, ctx.clock.now());
      if (!removed) throw new ApiError(404, 'not_found', 'no such device in this home');
      ctx.hub.disconnectDevice(caller.homeId, request.params.id);
      return reply.code(204).send();
    });

    app.put('/v1/homes/settings', async (request) => {
      const caller = await authenticate(ctx, request);
      const body = readObject(request.body, ['retentionDays']);
      const retentionDays = readRetentionDays(body.retentionDays);
      await ctx.repository.setRetentionDays(caller.homeId, retentionDays);
      return { retentionDays };
    });
  };
}
