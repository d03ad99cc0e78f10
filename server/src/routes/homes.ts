/*
 * Serves the HTTP routes through which phones create, join and manage a home. Creating and joining
 * both build a device with `newDevice`, hand it to the repository and answer with the plain token,
 * of which the record holds only the hash. Those two routes need no device token and count
 * attempts per address instead. The other routes run `requireDevice` first and take the home from
 * the caller's own record, so a request cannot name someone else's home.
 */
import { ErrorCode } from '@quillmont/protocol';
import { CreateHomeBody, JoinHomeBody, SettingsBody } from '@quillmont/protocol/schemas';
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../api_error.js';
import { clientKey } from '../attempt_limiter.js';
import { isoTime } from '../clock.js';
import { normalizeJoinCode, sameDigest, sha256 } from '../secrets.js';
import { JoinCodeTakenError, type DeviceRecord, type DeviceRole } from '../store/repository.js';
import { bearerToken, deviceOf, requireDevice, type Api, type RouteContext } from './context.js';

export const defaultRetentionDays = 14;

interface NewDevice {
  readonly token: string;
  /**
   * `homeId` is left out because a joining phone's home is known only once its code is redeemed;
   * the create route adds it itself.
   */
  readonly device: Omit<DeviceRecord, 'homeId'>;
}

interface DeviceFields {
  readonly role: DeviceRole;
  readonly label: string;
  readonly deviceModel?: string | null | undefined;
}

function newDevice(ctx: RouteContext, body: DeviceFields): NewDevice {
  // The plain token leaves only through the returned `token`; the record gets its hash, so a lost
  // token cannot be read back from it.
  const token = ctx.secrets.token();
  // The schema allowed white space around a name; absent, null or empty all mean no model.
  const model = body.deviceModel?.trim();
  return {
    token,
    device: {
      id: ctx.secrets.deviceId(),
      role: body.role,
      label: body.label.trim(),
      deviceModel: model === undefined || model === '' ? undefined : model,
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
  // Only a taken code leads to another draw; any other error is rethrown at once. `attempt` runs
  // from 0 to 20, so the 21st collision in a row is thrown to the caller instead of looping on.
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
  return async (app: Api): Promise<void> => {
    const onRequest = requireDevice(ctx);
    // Who may create a home: checked before the body is read, and counted per address like join codes.
    const isAdmin = (request: FastifyRequest): boolean => {
      const bearer = bearerToken(request.headers.authorization);
      const admin = ctx.adminTokenHash;
      // Without a configured admin hash nobody is admin, whatever bearer token is sent.
      return admin !== undefined && bearer !== undefined && sameDigest(sha256(bearer), admin);
    };
    const closedError = () =>
      new ApiError(403, ErrorCode.homeCreationClosed, 'this server takes no new homes; ask its owner');
    const mayCreate = async (request: FastifyRequest): Promise<void> => {
      if (isAdmin(request)) return;
      // In 'first' mode creation stays open until the store holds a home; the store is asked only
      // in that mode.
      const closed =
        ctx.homeCreation === 'closed' || (ctx.homeCreation === 'first' && (await ctx.repository.hasHomes()));
      if (closed) throw closedError();
      const address = clientKey(request.ip);
      if (await ctx.homeLimiter.isBlocked(address)) {
        throw new ApiError(
          429,
          ErrorCode.tooManyAttempts,
          'too many homes created from this address; wait ten minutes',
        );
      }
      // Counts every admitted request, not just failures, and is never forgiven: one that later
      // fails its schema or is refused by the store still uses up a place.
      await ctx.homeLimiter.recordFailure(address);
    };

    app.post(
      '/v1/homes',
      { schema: { body: CreateHomeBody }, preValidation: mayCreate },
      async (request, reply) => {
        const body = request.body;
        const { token, device } = newDevice(ctx, body);
        const retentionDays = body.retentionDays ?? defaultRetentionDays;
        const homeId = ctx.secrets.homeId();
        // Two requests may both have found no homes in `mayCreate`, so `onlyIfFirst` passes the
        // condition on to the store with the write. The admin is exempt here as well.
        const created = await ctx.repository.createHome(
          { id: homeId, retentionDays, createdAt: ctx.clock.now() },
          { ...device, homeId },
          { onlyIfFirst: ctx.homeCreation === 'first' && !isAdmin(request) },
        );
        if (!created) throw closedError();
        const code = await mintJoinCode(ctx, homeId);
        return reply
          .code(201)
          .send({ homeId, deviceId: device.id, deviceToken: token, retentionDays, ...code });
      },
    );

    const joinLimit = async (request: { ip: string }): Promise<void> => {
      if (await ctx.joinLimiter.isBlocked(clientKey(request.ip))) {
        throw new ApiError(
          429,
          ErrorCode.tooManyAttempts,
          'too many wrong join codes from this address; wait ten minutes',
        );
      }
    };

    // A blocked address is refused before its body is even looked at.
    app.post(
      '/v1/homes/join',
      { schema: { body: JoinHomeBody }, preValidation: joinLimit },
      async (request, reply) => {
        const address = clientKey(request.ip);
        const body = request.body;
        const { token, device } = newDevice(ctx, body);
        // "abc 234" becomes "ABC234"; "ABC10Z" gives undefined, since 1 and 0 are not in the
        // alphabet. A malformed code skips the store but still counts as an attempt.
        const code = normalizeJoinCode(body.joinCode);
        // Counted as failed before the look-up, so guesses sent in parallel cannot all pass the check above.
        const attempt = await ctx.joinLimiter.recordFailure(address);
        const home =
          code === undefined
            ? undefined
            : await ctx.repository.redeemJoinCode(sha256(code), ctx.clock.now(), device);
        if (!home) throw new ApiError(400, ErrorCode.invalidOrExpiredCode);
        // Reached only after a successful join; a refused code or a store error leaves the attempt
        // counted.
        await ctx.joinLimiter.forgive(address, attempt);
        return reply.code(201).send({
          homeId: home.id,
          deviceId: device.id,
          deviceToken: token,
          retentionDays: home.retentionDays,
          homeName: home.name ?? null,
        });
      },
    );

    app.post('/v1/homes/join-code', { onRequest }, async (request, reply) => {
      const device = deviceOf(request);
      return reply.code(201).send(await mintJoinCode(ctx, device.homeId));
    });

    app.get('/v1/homes/devices', { onRequest }, async (request) => {
      const caller = deviceOf(request);
      const devices = await ctx.repository.listDevices(caller.homeId);
      // Fields are picked by hand so that `tokenHash` stays out of the answer.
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

    app.delete<{ Params: { id: string } }>('/v1/homes/devices/:id', { onRequest }, async (request, reply) => {
      const caller = deviceOf(request);
      const removed = await ctx.repository.revokeDevice(caller.homeId, request.params.id, ctx.clock.now());
      if (!removed) throw new ApiError(404, ErrorCode.notFound, 'no such device in this home');
      // Must follow the stored revocation. A stream that opens after this event checks its token
      // again and then finds it revoked; with the order swapped, it could pass that check and stay
      // open.
      ctx.events.deviceRemoved(caller.homeId, request.params.id);
      return reply.code(204).send();
    });

    app.put('/v1/homes/settings', { onRequest, schema: { body: SettingsBody } }, async (request) => {
      const caller = deviceOf(request);
      const { retentionDays } = request.body;
      const homeName = request.body.homeName?.trim();
      // An omitted field is left unchanged. Only undefined is skipped, so a name trimmed to ''
      // would still be written.
      if (retentionDays !== undefined) await ctx.repository.setRetentionDays(caller.homeId, retentionDays);
      if (homeName !== undefined) await ctx.repository.setHomeName(caller.homeId, homeName);
      return { retentionDays, homeName };
    });
  };
}
