import {
  alertIdentityText,
  maxPushPayloadBytes,
  notifiesAbout,
  type PushPayloadKey,
} from '@quillmont/protocol';
import webpush from 'web-push';
import type { StoredAlert } from '../alert_listeners.js';
import type { PushTarget, Repository } from '../store/repository.js';
import { pushThumbnail } from './push_thumbnail.js';
import { PushThread } from './push_thread.js';
import type { VapidKeys } from './vapid_keys.js';

export interface PushSettings {
  readonly keys: VapidKeys;
  /** Who runs this server, for the push services (a mailto: or https: address). */
  readonly subject: string;
  /** How long a push service keeps a message for a browser that is offline. */
  readonly ttlSeconds: number;
  /** Waits before each further try of a push that failed for a passing reason. */
  readonly retryDelaysMs: readonly number[];
  /** One request to a push service. */
  readonly timeoutMs: number;
  /** A PEM certificate to trust besides the system's, for a push service of one's own (tests). */
  readonly ca?: string | undefined;
}

export const defaultPushSettings = {
  ttlSeconds: 12 * 60 * 60,
  retryDelaysMs: [2_000, 10_000, 60_000],
  timeoutMs: 15_000,
} as const;

// One topic for every alert: a push service keeps only the newest for a browser that is away, so a
// phone back after an hour hears of the latest alert, not of fifty (the feed holds the others).
const alertTopic = 'quillmont-alert';

/** A signed VAPID token lasts this long (push services take at most a day). */
const vapidLifetimeSeconds = 12 * 60 * 60;

type PushPayload = Record<PushPayloadKey, string | null>;

/** A push service's answer that means the subscription is gone for good. */
const isGone = (status: number): boolean => status === 404 || status === 410;
/** Answers worth trying again later: overload, the service's own failures, and no answer at all. */
const isPassing = (status: number | undefined): boolean =>
  status === undefined || status === 408 || status === 429 || status >= 500;

/**
 * Sends each newly stored alert as an encrypted push (RFC 8291 aes128gcm, VAPID) to every subscribed
 * device of its home except the one that raised it, as far as each device wants to be told. Runs after
 * the upload was answered; retries passing failures with growing waits and forgets subscriptions the push
 * service says are gone. Endpoints are capabilities: logs name their origin only.
 */
export class PushSender {
  /** The signed VAPID header per push service: signing once per service, not once per push. */
  private readonly _vapid = new Map<string, { readonly header: string; readonly renewAt: number }>();
  /** Retries waiting for their turn: ended at once by `close`. */
  private readonly _waits = new Map<NodeJS.Timeout, () => void>();
  private readonly _inFlight = new Set<Promise<void>>();
  private _closed = false;
  /** Encryption and sending run there, off the thread that answers uploads. */
  private readonly _thread: PushThread;

  constructor(
    private readonly _repository: Repository,
    private readonly _settings: PushSettings,
    private readonly _errorLog: (line: string) => void,
  ) {
    this._thread = new PushThread(_settings.ca);
  }

  /** The public key browsers subscribe with. */
  get publicKey(): string {
    return this._settings.keys.publicKey;
  }

  /** An `AlertListener`: pushes the alert to the home's other subscribed devices. */
  readonly onAlert = (alert: StoredAlert): Promise<void> => this._track(this._push(alert));

  /** Resolves once every push begun so far was sent, given up or dropped (retries included). */
  async idle(): Promise<void> {
    while (this._inFlight.size > 0) await Promise.allSettled([...this._inFlight]);
  }

  private async _push(alert: StoredAlert): Promise<void> {
    if (this._closed) return;
    const targets = (await this._repository.pushTargets(alert.homeId, alert.fromDevice.id)).filter((t) =>
      notifiesAbout(t.notifyAbout, alert.fields),
    );
    if (targets.length === 0) return;
    const payload = await this._payload(alert);
    await Promise.all(targets.map((target) => this._send(target, payload, 0)));
  }

  private async _payload(alert: StoredAlert): Promise<string> {
    const body: PushPayload = {
      alertId: alert.fields.id,
      eventKind: alert.fields.eventKind,
      identity: alertIdentityText(alert.fields),
      at: alert.fields.at,
      fromDevice: alert.fromDevice.label,
      thumbnail: null,
    };
    const bare = JSON.stringify(body);
    if (Buffer.byteLength(bare) > maxPushPayloadBytes) throw new Error('push payload too large');
    if (!alert.hasPhoto) return bare;
    const photo = await this._repository.getAlertPhoto(alert.homeId, alert.fields.id);
    if (photo === undefined) return bare;
    const prefix = 'data:image/jpeg;base64,';
    // The quotes replace null's four characters; base64 takes four characters for three bytes.
    const room = maxPushPayloadBytes - Buffer.byteLength(bare) + 'null'.length - 2 - prefix.length;
    const thumbnail = room > 0 ? await pushThumbnail(photo, Math.floor(room / 4) * 3) : undefined;
    if (thumbnail === undefined) return bare;
    return JSON.stringify({ ...body, thumbnail: prefix + thumbnail.toString('base64') });
  }

  private _vapidHeader(audience: string): string {
    const now = Date.now();
    const kept = this._vapid.get(audience);
    if (kept !== undefined && kept.renewAt > now) return kept.header;
    const { subject, keys } = this._settings;
    const expiresAt = Math.floor(now / 1000) + vapidLifetimeSeconds;
    const header = webpush.getVapidHeaders(
      audience,
      subject,
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
      expiresAt,
    ).Authorization;
    // Renewed well before it expires, so no push service sees one about to lapse.
    this._vapid.set(audience, { header, renewAt: now + (vapidLifetimeSeconds * 1000) / 2 });
    return header;
  }

  private _track(work: Promise<void>): Promise<void> {
    this._inFlight.add(work);
    return work.finally(() => this._inFlight.delete(work));
  }

  private async _send(target: PushTarget, payload: string, attempt: number): Promise<void> {
    if (this._closed) return;
    const settings = this._settings;
    const origin = new URL(target.endpoint).origin;
    const answer = await this._thread.send({
      endpoint: target.endpoint,
      p256dh: target.p256dh,
      auth: target.auth,
      authorization: this._vapidHeader(origin),
      payload,
      ttlSeconds: settings.ttlSeconds,
      topic: alertTopic,
      timeoutMs: settings.timeoutMs,
    });
    const status = answer.status;
    if (status !== undefined && status >= 200 && status < 300) return;
    const why = status === undefined ? (answer.error ?? 'no answer') : `answered ${status}`;
    if (isGone(status ?? 0)) {
      await this._repository.removePushSubscription(target.deviceId, target.endpoint);
      return;
    }
    if (this._closed) return;
    const delay = settings.retryDelaysMs[attempt];
    if (!isPassing(status) || delay === undefined) {
      this._errorLog(`push to ${origin} failed (${why}); not tried again`);
      return;
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this._waits.delete(timer);
        resolve();
      }, delay);
      timer.unref();
      this._waits.set(timer, resolve);
    });
    await this._send(target, payload, attempt + 1);
  }

  /** Drops waiting retries and lets sends in progress end. */
  async close(): Promise<void> {
    this._closed = true;
    for (const [timer, resolve] of this._waits) {
      clearTimeout(timer);
      resolve();
    }
    this._waits.clear();
    await this.idle();
    await this._thread.close();
  }
}
