import { ErrorCode } from '@quillmont/protocol';
import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance, type FastifySchemaValidationError } from 'fastify';
import { ApiError, errorBody } from './api_error.js';
import { AlertListeners } from './alert_listeners.js';
import { AttemptLimiter, type AttemptCounter } from './attempt_limiter.js';
import { DeviceActivity } from './device_activity.js';
import { localHomeEvents } from './home_events.js';
import { MqttBridge, type MqttBridgeOptions } from './mqtt/mqtt_bridge.js';
import { integrationRoutes } from './webhooks/webhook_routes.js';
import { WebhookSender, type WebhookSenderOptions } from './webhooks/webhook_sender.js';
import { StoreUnavailableError } from './store/repository.js';
import type { ServerClock } from './clock.js';
import { registerCors } from './http/cors.js';
import { registerStaticFiles } from './http/static_files.js';
import { alertRoutes } from './routes/alerts.js';
import type { RouteContext } from './routes/context.js';
import { homeRoutes } from './routes/homes.js';
import { chooseProtocol, streamRoutes } from './routes/stream.js';
import type { SecretSource } from './secrets.js';
import type { Repository } from './store/repository.js';
import { FairPlaces } from './limit.js';
import type { HomeCreation } from './config.js';
import { limitConnections } from './http/connection_limit.js';
import { RetentionSweep } from './retention_sweep.js';
import { StreamHub } from './stream_hub.js';
import { PushSender, type PushSettings } from './push/push_sender.js';
import { pushRoutes } from './push/push_routes.js';

export interface AppOptions {
  readonly basePath: string;
  readonly uploadLimit: number;
  readonly allowedOrigins: readonly string[];
  readonly appDir: string | undefined;
  readonly trustProxy: boolean;
  /** Serve https with this certificate; plain http without. */
  readonly tls: { readonly cert: string; readonly key: string } | undefined;
  readonly repository: Repository;
  readonly clock: ServerClock;
  readonly secrets: SecretSource;
  /** One line per request; never given tokens or bodies. */
  readonly log: (line: string) => void;
  readonly errorLog: (line: string) => void;
  readonly pingIntervalMs: number;
  readonly sweepIntervalMs: number;
  readonly joinCodeTtlMs: number;
  /** Wrong join codes one address may send within `joinWindowMs` before it is refused. */
  readonly maxJoinFailures: number;
  readonly joinWindowMs: number;
  /** Photos being sent at once; each is in memory until its answer is out. */
  readonly maxPhotoReads: number;
  /** Of those, what one home and one device may hold, so that no token holder takes them all. */
  readonly maxPhotoReadsPerHome: number;
  readonly maxPhotoReadsPerDevice: number;
  /** How long a photo answer may take to be read once its turn came; it waits at most twice that. */
  readonly photoTimeoutMs: number;
  /** A connection with no traffic either way for this long is closed. */
  readonly idleTimeoutMs: number;
  /**
   * How long a connection may take to send a complete request head, from its opening and from the end
   * of each answer; a kept-alive connection idle that long is closed too.
   */
  readonly requestHeadTimeoutMs: number;
  /** Streams one device may hold; a newer one takes the place of its oldest. */
  readonly maxStreamsPerDevice: number;
  /** Streams one home may hold; more are closed with 1013 (try again later). */
  readonly maxStreamsPerHome: number;
  readonly homeCreation: HomeCreation;
  /** SHA-256 of the admin token; the token itself is never kept. */
  readonly adminTokenHash: string | undefined;
  /** Homes one address may create within `homeWindowMs`. */
  readonly maxHomesPerAddress: number;
  readonly homeWindowMs: number;
  readonly maxConnections: number;
  /** Not applied behind a trusted proxy, whose address every connection has. */
  readonly maxConnectionsPerAddress: number;
  /** Web Push to the browsers of a home; its private key is never logged or served. */
  readonly push: PushSettings;
  /** The household's MQTT broker; off when undefined. */
  readonly mqtt: MqttOptions | undefined;
  /** Webhooks of the homes; the API refuses to add any when undefined. */
  readonly webhooks: WebhookOptions | undefined;
}

export type WebhookOptions = Omit<
  WebhookSenderOptions,
  'repository' | 'alertListeners' | 'basePath' | 'clock' | 'errorLog'
>;

/** The broker and its tuning; the rest of the bridge's collaborators come from the app. */
export type MqttOptions = Omit<
  MqttBridgeOptions,
  'repository' | 'alertListeners' | 'deviceActivity' | 'basePath' | 'clock' | 'log' | 'errorLog'
>;

/** JSON bodies here are a few small fields; anything bigger is not from the app. */
export const jsonBodyLimit = 16 * 1024;

// Errors raised by Fastify and its plugins, as the phone should see them.
const knownErrors: Readonly<Record<string, readonly [number, ErrorCode]>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, ErrorCode.bodyTooLarge],
  FST_REQ_FILE_TOO_LARGE: [413, ErrorCode.photoTooLarge],
  FST_PARTS_LIMIT: [413, ErrorCode.tooManyParts],
  FST_FILES_LIMIT: [413, ErrorCode.tooManyParts],
  FST_FIELDS_LIMIT: [413, ErrorCode.tooManyParts],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, ErrorCode.unsupportedMediaType],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, ErrorCode.invalidBody],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, ErrorCode.invalidBody],
  FST_PROTO_VIOLATION: [400, ErrorCode.invalidBody],
  FST_INVALID_JSON_FIELD_ERROR: [400, ErrorCode.invalidBody],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, ErrorCode.invalidBody],
  FST_MP_PREMATURE_CLOSE: [400, ErrorCode.invalidBody],
};

/**
 * A schema refusal as the phone sees it: the field and the reason its schema gives. An id in an address
 * that could never be stored is simply not there.
 */
export function schemaRefusal(errors: FastifySchemaValidationError[], where: string): ApiError {
  if (where === 'params') return new ApiError(404, ErrorCode.notFound);
  const e = errors[0];
  const params = (e?.params ?? {}) as Record<string, unknown>;
  const field = e?.instancePath.replace(/^\//, '').replace(/\//g, '.') ?? '';
  let message: string;
  if (e?.keyword === 'additionalProperties') {
    message = `unknown field ${JSON.stringify(String(params.additionalProperty).slice(0, 40))}`;
  } else if (e?.keyword === 'required') {
    message = `${String(params.missingProperty)}: is missing`;
  } else {
    const description = (e as { parentSchema?: { description?: unknown } } | undefined)?.parentSchema
      ?.description;
    const why = typeof description === 'string' ? description : (e?.message ?? 'is not valid');
    message = field === '' ? `the ${where === 'body' ? 'body' : where} ${why}` : `${field}: ${why}`;
  }
  return where === 'querystring'
    ? new ApiError(400, ErrorCode.invalidQuery, message)
    : new ApiError(400, ErrorCode.invalidBody, message);
}

export interface QuillmontApp {
  readonly fastify: FastifyInstance;
  /** Where pushes, hubs and webhooks hear of each newly stored alert. */
  readonly alertListeners: AlertListeners;
  /** Pushes each new alert to the home's subscribed browsers. */
  readonly pushSender: PushSender;
  /** The MQTT bridge, when a broker was given. */
  readonly mqtt: MqttBridge | undefined;
  /** Deletes alerts (and photos) past their home's retention, and used-up join state. */
  sweep(): Promise<void>;
  close(): Promise<void>;
}

/** Builds the whole HTTP and WebSocket program; the caller decides where it listens. */
export async function buildApp(options: AppOptions): Promise<QuillmontApp> {
  const app = Fastify({
    logger: false,
    // A client that opens a connection and never finishes the handshake is let go soon.
    ...(options.tls
      ? { https: { cert: options.tls.cert, key: options.tls.key, handshakeTimeout: 10_000 } }
      : {}),
    // Only the proxy right in front is believed: it appends the address it saw, while entries further
    // left are whatever the client chose to send.
    trustProxy: options.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    bodyLimit: jsonBodyLimit,
    requestTimeout: 60_000,
    // A client that sends and reads nothing for this long is gone; its socket (and the photo it was
    // being sent) is let go. Streams are exempt: their sockets leave the HTTP server on upgrade.
    connectionTimeout: options.idleTimeoutMs,
    // What the answers' Keep-Alive header tells clients, so they never reuse a connection being closed.
    keepAliveTimeout: options.requestHeadTimeoutMs,
    return503OnClosing: true,
    // Alert ids may be 128 characters; the router's default cut-off is 100.
    routerOptions: { maxParamLength: 256 },
    // The schemas say exactly what is taken: nothing converted, filled in or silently dropped.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allErrors: false,
        verbose: true,
      },
    },
    schemaErrorFormatter: schemaRefusal,
  }).withTypeProvider<TypeBoxTypeProvider>();
  const hub = new StreamHub({
    pingIntervalMs: options.pingIntervalMs,
    maxPerDevice: options.maxStreamsPerDevice,
    maxPerHome: options.maxStreamsPerHome,
  });
  const alertListeners = new AlertListeners(options.errorLog);
  const shared = options.repository.shared?.({ hub, clock: options.clock, errorLog: options.errorLog });
  await shared?.ready();
  const counter = (scope: string, limits: { maxFailures: number; windowMs: number }): AttemptCounter =>
    shared?.counter(scope, limits) ?? new AttemptLimiter({ clock: options.clock, ...limits });
  const pushSender = new PushSender(options.repository, options.push, options.errorLog);
  alertListeners.add(pushSender.onAlert);
  const deviceActivity = new DeviceActivity(options.errorLog);
  const ctx: RouteContext = {
    repository: options.repository,
    clock: options.clock,
    secrets: options.secrets,
    hub,
    alertListeners,
    events: shared?.events ?? localHomeEvents(hub),
    deviceActivity,
    joinLimiter: counter('join', { maxFailures: options.maxJoinFailures, windowMs: options.joinWindowMs }),
    homeLimiter: counter('home', { maxFailures: options.maxHomesPerAddress, windowMs: options.homeWindowMs }),
    homeCreation: options.homeCreation,
    adminTokenHash: options.adminTokenHash,
    joinCodeTtlMs: options.joinCodeTtlMs,
    uploadLimit: options.uploadLimit,
    photoReads: new FairPlaces({
      max: options.maxPhotoReads,
      perHome: options.maxPhotoReadsPerHome,
      perDevice: options.maxPhotoReadsPerDevice,
    }),
    photoTimeoutMs: options.photoTimeoutMs,
    log: options.log,
  };

  limitConnections(app, options.tls !== undefined, {
    max: options.maxConnections,
    maxPerAddress: options.trustProxy ? undefined : options.maxConnectionsPerAddress,
    requestHeadMs: options.requestHeadTimeoutMs,
  });

  app.addHook('onResponse', async (request, reply) => {
    // The path only: a query could hold anything a client chose to put there.
    const path = request.url.split('?')[0];
    const ms = Math.round(reply.elapsedTime);
    options.log(
      `${new Date(options.clock.now()).toISOString()} ${request.method} ${path} ${reply.statusCode} ${ms}ms`,
    );
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.statusCode).send(errorBody(error));
    if (error instanceof StoreUnavailableError) {
      options.errorLog(`${request.method} ${request.url.split('?')[0]} failed: database unavailable`);
      return reply.code(503).header('retry-after', '5').send({
        error: ErrorCode.storeUnavailable,
        message: 'the database is not reachable; try again shortly',
      });
    }
    const known = knownErrors[error.code];
    if (known) return reply.code(known[0]).send({ error: known[1], message: error.message });
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send({ error: ErrorCode.badRequest, message: error.message });
    }
    options.errorLog(
      `${request.method} ${request.url.split('?')[0]} failed: ${error.stack ?? error.message}`,
    );
    return reply.code(500).send({ error: ErrorCode.internalError });
  });

  // An empty body (mint a code, mark opened) is no body; broken JSON is the caller's fault.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, ErrorCode.invalidBody, 'the body is not valid JSON'), undefined);
    }
  });

  // Any other content type is read as text, so that a JSON route answers invalid_body rather than 415.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    done(null, text === '' ? undefined : text);
  });

  await registerCors(app, options.allowedOrigins);
  await app.register(fastifyMultipart, {
    limits: {
      fieldNameSize: 100,
      fieldSize: 8 * 1024,
      fields: 40,
      files: 2,
      parts: 50,
      headerPairs: 100,
      fileSize: options.uploadLimit,
    },
  });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 4096, handleProtocols: chooseProtocol },
  });

  const mqtt =
    options.mqtt === undefined
      ? undefined
      : new MqttBridge({
          ...options.mqtt,
          repository: options.repository,
          alertListeners,
          deviceActivity,
          basePath: options.basePath,
          clock: options.clock,
          log: options.log,
          errorLog: options.errorLog,
        });

  const webhooks =
    options.webhooks === undefined
      ? undefined
      : new WebhookSender({
          ...options.webhooks,
          repository: options.repository,
          alertListeners,
          basePath: options.basePath,
          clock: options.clock,
          errorLog: options.errorLog,
        });

  await app.register(
    async (api) => {
      api.get('/health', async () => ({ status: 'ok' }));
      await api.register(homeRoutes(ctx));
      await api.register(alertRoutes(ctx));
      await api.register(streamRoutes(ctx));
      await api.register(pushRoutes(ctx, pushSender.publicKey));
      await api.register(integrationRoutes(ctx, { mqtt, webhooks: options.webhooks, sender: webhooks }));
    },
    { prefix: options.basePath },
  );

  const apiPrefixes = options.basePath === '' ? ['/v1', '/health'] : [options.basePath];
  const staticFiles =
    options.appDir === undefined
      ? undefined
      : await registerStaticFiles(app, { dir: options.appDir, apiPrefixes });
  app.setNotFoundHandler((request, reply) =>
    staticFiles ? staticFiles.notFound(request, reply) : reply.code(404).send({ error: ErrorCode.notFound }),
  );

  const sweeper = new RetentionSweep({
    repository: options.repository,
    clock: options.clock,
    limiters: [ctx.joinLimiter, ctx.homeLimiter],
    errorLog: options.errorLog,
    intervalMs: options.sweepIntervalMs,
  });

  let closing: Promise<void> | undefined;
  return {
    fastify: app,
    alertListeners,
    pushSender,
    mqtt,
    sweep: () => sweeper.sweep(),
    close: () =>
      (closing ??= (async () => {
        hub.close();
        await app.close();
        await ctx.events.close();
        await pushSender.close();
        // After the last upload is answered, so each stored alert was handed over.
        await mqtt?.close();
        await webhooks?.close();
        await sweeper.close();
        await options.repository.close();
      })()),
  };
}
