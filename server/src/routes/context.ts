import { ErrorCode } from '@quillmont/protocol';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import { ApiError } from '../api_error.js';
import type { AlertListeners } from '../alert_listeners.js';
import type { AttemptCounter } from '../attempt_limiter.js';
import type { DeviceActivity } from '../device_activity.js';
import type { ServerClock } from '../clock.js';
import type { HomeCreation } from '../config.js';
import type { FairPlaces } from '../limit.js';
import { sameDigest, sha256, type SecretSource } from '../secrets.js';
import type { DeviceRecord, Repository } from '../store/repository.js';
import type { HomeEvents } from '../home_events.js';
import type { StreamHub } from '../stream_hub.js';

/** A Fastify scope whose routes take their request types from their schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** What the routes work with; built once per server. */
export interface RouteContext {
  readonly repository: Repository;
  readonly clock: ServerClock;
  readonly secrets: SecretSource;
  /** This process's open streams. */
  readonly hub: StreamHub;
  /** Reaches the streams of every server process sharing the store. */
  readonly events: HomeEvents;
  /** Told of every newly stored alert, after the watches are nudged. */
  readonly alertListeners: AlertListeners;
  /** Told of the device behind every authenticated request. */
  readonly deviceActivity: DeviceActivity;
  readonly joinLimiter: AttemptCounter;
  /** Homes created per address. */
  readonly homeLimiter: AttemptCounter;
  readonly homeCreation: HomeCreation;
  /** SHA-256 of the token that may create homes whatever `homeCreation` says. */
  readonly adminTokenHash: string | undefined;
  readonly joinCodeTtlMs: number;
  readonly uploadLimit: number;
  /** Photo answers being sent at once, shared fairly between homes and devices. */
  readonly photoReads: FairPlaces;
  /** How long a photo answer may take to be read once its turn came. */
  readonly photoTimeoutMs: number;
  readonly log: (line: string) => void;
}

export type TokenCheck =
  | { readonly kind: 'valid'; readonly device: DeviceRecord }
  | { readonly kind: 'revoked' }
  | { readonly kind: 'unknown' };

/** Looks a bearer token up by its hash; the stored hash is then compared in constant time. */
export async function checkToken(ctx: RouteContext, token: string | undefined): Promise<TokenCheck> {
  if (token === undefined || token === '' || token.length > 512) return { kind: 'unknown' };
  const hash = sha256(token);
  const device = await ctx.repository.findDeviceByTokenHash(hash);
  if (!device || !sameDigest(device.tokenHash, hash)) return { kind: 'unknown' };
  if (device.revokedAt !== undefined) return { kind: 'revoked' };
  return { kind: 'valid', device };
}

export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? '');
  return match?.[1];
}

/** The calling phone, or a 401 (no or unknown token) / 403 (removed device). */
export async function authenticate(ctx: RouteContext, request: FastifyRequest): Promise<DeviceRecord> {
  const header = request.headers.authorization;
  if (header === undefined)
    throw new ApiError(401, ErrorCode.missingToken, 'send Authorization: Bearer <device token>');
  const check = await checkToken(ctx, bearerToken(header));
  if (check.kind === 'revoked')
    throw new ApiError(403, ErrorCode.deviceRemoved, 'this phone was removed from its home');
  if (check.kind === 'unknown') throw new ApiError(401, ErrorCode.invalidToken);
  ctx.deviceActivity.heard(check.device);
  return check.device;
}

const callers = new WeakMap<FastifyRequest, DeviceRecord>();

/**
 * A route's first step: the calling phone is known before its body is read, so a stranger cannot make
 * the server parse an upload.
 */
export function requireDevice(ctx: RouteContext) {
  return async (request: FastifyRequest): Promise<void> => {
    callers.set(request, await authenticate(ctx, request));
  };
}

/** The phone that `requireDevice` let in. */
export function deviceOf(request: FastifyRequest): DeviceRecord {
  const device = callers.get(request);
  if (device === undefined) throw new Error('route is missing its requireDevice step');
  return device;
}
