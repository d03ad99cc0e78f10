import { createHmac, randomUUID } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import type { AlertListeners, StoredAlert } from '../alert_listeners.js';
import { alertMessage } from '../alert_message.js';
import type { ServerClock } from '../clock.js';
import type { Repository, WebhookDelivery, WebhookOutcome, WebhookRecord } from '../store/repository.js';
import type { SecretBox } from './secret_box.js';
import {
  checkedLookup,
  checkTargetAddress,
  literalAddress,
  TargetRefusedError,
  type PrivateTargets,
} from './webhook_targets.js';

export const signatureHeader = 'x-quillmont-signature';
export const timestampHeader = 'x-quillmont-timestamp';
export const deliveryHeader = 'x-quillmont-delivery';

/**
 * The signature a receiver checks: HMAC-SHA256 under the webhook's secret of the timestamp (Unix
 * seconds), a dot and the body, so a body replayed with a new timestamp does not verify.
 */
export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

export interface WebhookSenderOptions {
  readonly repository: Repository;
  readonly alertListeners: AlertListeners;
  readonly secretBox: SecretBox;
  readonly basePath: string;
  readonly clock: ServerClock;
  readonly errorLog: (line: string) => void;
  readonly privateTargets: PrivateTargets;
  /** One attempt, from connecting to the end of the answer. */
  readonly timeoutMs?: number;
  /** The waits before each retry; their count is the number of retries. */
  readonly retryDelaysMs?: readonly number[];
  /** How often outcomes are written; until then the API reads them from here. */
  readonly recordEveryMs?: number;
}

type Attempt =
  | { readonly kind: 'delivered'; readonly statusCode: number }
  | { readonly kind: 'retry'; readonly statusCode: number | undefined; readonly error: string }
  | { readonly kind: 'failed'; readonly statusCode: number | undefined; readonly error: string };

const userAgent = 'Quillmont-Webhook/1';

/**
 * POSTs each stored alert to the home's webhooks, signed, one call per webhook, never holding up the
 * upload. Network errors, time-outs and 5xx (and 429) answers are retried with growing waits; anything
 * else ends the delivery. Redirects are not followed. The outcome is kept as the webhook's last delivery.
 */
export class WebhookSender {
  private readonly _inFlight = new Set<Promise<void>>();
  private readonly _abort = new AbortController();
  private readonly _requests = new Set<http.ClientRequest>();
  private readonly _off: () => void;
  private readonly _timeoutMs: number;
  private readonly _retryDelaysMs: readonly number[];
  /** Outcomes not yet written, and those being written, by webhook id. */
  private _unwritten = new Map<string, WebhookOutcome>();
  private _writing = new Map<string, WebhookOutcome>();
  private _written: Promise<void> = Promise.resolve();
  private readonly _recordTimer: NodeJS.Timeout;
  // Connections are kept for the next alert: a new one per call would cost more than the call.
  private readonly _agents = {
    http: new http.Agent({ keepAlive: true, maxSockets: 16, timeout: 30_000 }),
    https: new https.Agent({ keepAlive: true, maxSockets: 16, timeout: 30_000 }),
  };

  constructor(private readonly _o: WebhookSenderOptions) {
    this._timeoutMs = _o.timeoutMs ?? 5000;
    this._retryDelaysMs = _o.retryDelaysMs ?? [1000, 5000, 25_000];
    this._off = _o.alertListeners.add((alert) => this._onAlert(alert));
    // Every delivery waiting for its retry listens for the close.
    setMaxListeners(0, this._abort.signal);
    // One write for many outcomes: a durable write per alert would cost the uploads their speed.
    this._recordTimer = setInterval(() => void this._record(), _o.recordEveryMs ?? 2000);
    this._recordTimer.unref();
  }

  private async _onAlert(alert: StoredAlert): Promise<void> {
    const hooks = await this._o.repository.listWebhooks(alert.homeId);
    if (hooks.length === 0) return;
    const body = JSON.stringify(alertMessage(alert, this._o.basePath));
    for (const hook of hooks) {
      const delivery = this._deliver(hook, alert.fields.id, body).catch((e: unknown) =>
        this._o.errorLog(`webhook ${hook.id}: ${e instanceof Error ? e.message : String(e)}`),
      );
      this._inFlight.add(delivery);
      void delivery.finally(() => this._inFlight.delete(delivery));
    }
  }

  private async _deliver(hook: WebhookRecord, alertId: string, body: string): Promise<void> {
    const secret = this._o.secretBox.open(hook.sealedSecret);
    const deliveryId = randomUUID();
    let attempts = 0;
    let last: Attempt;
    for (;;) {
      attempts++;
      last = await this._attempt(hook.url, secret, deliveryId, body);
      const delay = this._retryDelaysMs[attempts - 1];
      if (last.kind !== 'retry' || delay === undefined) break;
      if (!(await this._wait(delay))) return;
    }
    if (this._abort.signal.aborted) return;
    const outcome: WebhookDelivery = {
      alertId,
      at: this._o.clock.now(),
      delivered: last.kind === 'delivered',
      attempts,
      statusCode: last.statusCode,
      error: last.kind === 'delivered' ? undefined : last.error,
    };
    const earlier = this._unwritten.get(hook.id);
    this._unwritten.set(hook.id, {
      homeId: hook.homeId,
      webhookId: hook.id,
      delivery: outcome,
      failures: (earlier?.failures ?? 0) + (outcome.delivered ? 0 : 1),
    });
  }

  /** What the store does not hold yet about this webhook: its newest outcome and failures since. */
  unrecorded(
    webhookId: string,
  ): { readonly delivery: WebhookDelivery; readonly failures: number } | undefined {
    const newer = this._unwritten.get(webhookId);
    const writing = this._writing.get(webhookId);
    if (newer === undefined && writing === undefined) return undefined;
    return {
      delivery: (newer ?? writing)!.delivery,
      failures: (newer?.failures ?? 0) + (writing?.failures ?? 0),
    };
  }

  private _record(): Promise<void> {
    this._written = this._written.then(async () => {
      if (this._unwritten.size === 0) return;
      this._writing = this._unwritten;
      this._unwritten = new Map();
      try {
        await this._o.repository.recordWebhookDeliveries([...this._writing.values()]);
      } catch (e) {
        this._o.errorLog(`webhook outcomes not recorded: ${e instanceof Error ? e.message : String(e)}`);
      } finally {
        this._writing = new Map();
      }
    });
    return this._written;
  }

  /** False when the sender was closed meanwhile. */
  private _wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const signal = this._abort.signal;
      if (signal.aborted) return resolve(false);
      const timer = setTimeout(() => {
        signal.removeEventListener('abort', stop);
        resolve(true);
      }, ms);
      const stop = (): void => {
        clearTimeout(timer);
        resolve(false);
      };
      signal.addEventListener('abort', stop, { once: true });
    });
  }

  private _attempt(target: string, secret: string, deliveryId: string, body: string): Promise<Attempt> {
    const url = new URL(target);
    const literal = literalAddress(url);
    try {
      if (literal !== undefined) checkTargetAddress(literal, this._o.privateTargets);
    } catch (e) {
      return Promise.resolve({ kind: 'failed', statusCode: undefined, error: (e as Error).message });
    }
    const timestamp = String(Math.floor(this._o.clock.now() / 1000));
    const secure = url.protocol === 'https:';
    const client = secure ? https : http;
    return new Promise<Attempt>((resolve) => {
      let settled = false;
      const finish = (a: Attempt): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this._requests.delete(request);
        resolve(a);
      };
      const request = client.request(url, {
        method: 'POST',
        agent: secure ? this._agents.https : this._agents.http,
        // Checked for each new connection; a kept one was checked when it was made.
        lookup: checkedLookup(this._o.privateTargets),
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          'user-agent': userAgent,
          [timestampHeader]: timestamp,
          [signatureHeader]: webhookSignature(secret, timestamp, body),
          [deliveryHeader]: deliveryId,
        },
      });
      this._requests.add(request);
      const timer = setTimeout(() => {
        finish({
          kind: 'retry',
          statusCode: undefined,
          error: `no answer within ${this._timeoutMs / 1000} s`,
        });
        request.destroy();
      }, this._timeoutMs);
      request.on('response', (response) => {
        const status = response.statusCode ?? 0;
        // The answer's body is not wanted; reading it to the end lets the call finish.
        response.resume();
        response.on('error', () => {});
        response.on('end', () => finish(classify(status)));
      });
      request.on('error', (e: NodeJS.ErrnoException) => {
        if (e instanceof TargetRefusedError) {
          finish({ kind: 'failed', statusCode: undefined, error: e.message });
        } else {
          finish({
            kind: 'retry',
            statusCode: undefined,
            error: `cannot reach the receiver: ${e.code ?? e.message}`,
          });
        }
      });
      request.end(body);
    });
  }

  /** Calls in flight are cut off; their alerts are not recorded as failed by a stopping server. */
  async close(): Promise<void> {
    this._off();
    this._abort.abort();
    for (const request of this._requests) request.destroy();
    this._agents.http.destroy();
    this._agents.https.destroy();
    await Promise.all([...this._inFlight]);
    clearInterval(this._recordTimer);
    await this._record();
  }
}

function classify(status: number): Attempt {
  if (status >= 200 && status < 300) return { kind: 'delivered', statusCode: status };
  if (status >= 300 && status < 400) {
    return {
      kind: 'failed',
      statusCode: status,
      error: `answered a redirect (${status}), which is not followed`,
    };
  }
  if (status >= 500 || status === 429) {
    return { kind: 'retry', statusCode: status, error: `answered ${status}` };
  }
  return { kind: 'failed', statusCode: status, error: `answered ${status}` };
}
