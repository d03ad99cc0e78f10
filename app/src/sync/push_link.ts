import { notifyAboutChoices, type NotifyAbout } from '@quillmont/protocol';
import { consoleDevLog, type DevLog } from '../core/dev_log.js';
import { isJsonObject, parseJson, stringifyJson, type JsonValue, type JsonWritable } from '../core/json.js';
import type { NotifyAboutStore } from '../data/notify_about_store.js';
import type { PairingStore } from '../data/pairing.js';
import { responseText, type HttpMethod, type HttpResponse } from '../platform/http.js';
import type { PushMessaging, PushSubscriptionData } from '../platform/push_messaging.js';
import { ChangeNotifier } from '../core/observable.js';
import type { ApiClient } from './api_client.js';

/** Whether this device is told of alerts while no page is open. */
export type PushState = 'off' | 'on' | 'blocked' | 'unsupported';

export const pushTimeoutMs = 12_000;
export const noPushServer =
  "Couldn't reach the home server to change that. Check the connection and try again.";
export const pushRefused = "The browser's push service did not take this device. Try again later.";

/**
 * This device's pushes and its choice of what to be told about: the browser's subscription registered
 * with the home server, removed there (and in the browser) when the phone leaves its home; and the
 * choice kept on the server, for its pushes, and here, for the phone's own notifications.
 */
export class PushLink extends ChangeNotifier {
  private readonly _client: ApiClient;
  private readonly _pairingStore: PairingStore;
  private readonly _push: PushMessaging;
  private readonly _choice: NotifyAboutStore;
  private readonly _onChoice: () => void;
  private readonly _devLog: DevLog;
  private readonly _timeoutMs: number;
  private _state: PushState;
  private _busy = false;
  private _error: string | undefined;
  /** The credentials of the pairing seen last, to undo a subscription with once that pairing is gone. */
  private _paired: ApiClient | undefined;
  private readonly _onPairing = () => void this._pairingChanged();

  constructor(options: {
    readonly client: ApiClient;
    readonly pairingStore: PairingStore;
    readonly push: PushMessaging;
    readonly notifyAbout: NotifyAboutStore;
    /** Told after the choice changed (the watch service follows it). */
    readonly onNotifyAboutChanged?: () => void;
    readonly devLog?: DevLog;
    readonly timeoutMs?: number;
  }) {
    super(options.devLog);
    this._client = options.client;
    this._pairingStore = options.pairingStore;
    this._push = options.push;
    this._choice = options.notifyAbout;
    this._onChoice = options.onNotifyAboutChanged ?? (() => {});
    this._devLog = options.devLog ?? consoleDevLog;
    this._timeoutMs = options.timeoutMs ?? pushTimeoutMs;
    this._state = this._offState();
    this._paired = this._client.isConfigured ? this._client.snapshot() : undefined;
    this._pairingStore.addListener(this._onPairing);
  }

  get state(): PushState {
    return this._state;
  }

  get notifyAbout(): NotifyAbout {
    return this._choice.current;
  }

  /** True while a change is being made. */
  get busy(): boolean {
    return this._busy;
  }

  /** Why the last change did not happen, in the user's words. */
  get error(): string | undefined {
    return this._error;
  }

  /** Reads the browser's subscription and the server's choice; keeps the server's copy of both current. */
  async refresh(): Promise<void> {
    const client = this._client.snapshot();
    let subscription: PushSubscriptionData | undefined;
    try {
      subscription = await this._push.current();
    } catch (error) {
      this._devLog.error('Quillmont: reading the push subscription failed', error);
    }
    if (subscription !== undefined && client.isConfigured) {
      // Registering again is harmless, and mends a server that lost it.
      const answer = await this._send(client, 'PUT', '/v1/push/subscription', subscriptionBody(subscription));
      this._state = answer !== undefined && answer.status < 300 ? 'on' : this._offState();
    } else {
      this._state = this._offState();
    }
    if (client.isConfigured) {
      const answer = await this._send(client, 'GET', '/v1/notify-about');
      const choice = answer?.status === 200 ? choiceOf(responseText(answer)) : undefined;
      if (choice !== undefined && choice !== this._choice.current) {
        await this._choice.write(choice);
        this._onChoice();
      }
    }
    this.notifyListeners();
  }

  /** Subscribes this device (call it from the user's tap: the browser asks for permission then). */
  async turnOn(): Promise<void> {
    await this._change(async (client) => {
      const key = await this._send(client, 'GET', '/v1/push/key');
      const publicKey = key?.status === 200 ? keyOf(responseText(key)) : undefined;
      if (publicKey === undefined) return noPushServer;
      let subscription: PushSubscriptionData | 'blocked' | 'unsupported';
      try {
        subscription = await this._push.subscribe(publicKey);
      } catch (error) {
        this._devLog.error('Quillmont: push subscription failed', error);
        return pushRefused;
      }
      if (subscription === 'blocked' || subscription === 'unsupported') {
        this._state = subscription;
        return undefined;
      }
      const answer = await this._send(client, 'PUT', '/v1/push/subscription', subscriptionBody(subscription));
      if (answer === undefined || answer.status >= 300) return noPushServer;
      this._state = 'on';
      return undefined;
    });
  }

  /** Ends the pushes here and on the server. */
  async turnOff(): Promise<void> {
    await this._change(async (client) => {
      const problem = await this._forget(client);
      this._state = this._offState();
      return problem;
    });
  }

  async chooseNotifyAbout(choice: NotifyAbout): Promise<void> {
    await this._change(async (client) => {
      const answer = await this._send(client, 'PUT', '/v1/notify-about', { notifyAbout: choice });
      if (answer?.status !== 200) return noPushServer;
      await this._choice.write(choice);
      this._onChoice();
      return undefined;
    });
  }

  override dispose(): void {
    this._pairingStore.removeListener(this._onPairing);
    super.dispose();
  }

  private _offState(): PushState {
    const availability = this._push.availability();
    return availability === 'available' ? 'off' : availability;
  }

  private async _change(step: (client: ApiClient) => Promise<string | undefined>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._error = undefined;
    this.notifyListeners();
    try {
      this._error = await step(this._client.snapshot());
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }

  /** A different home, or none: what the previous pairing subscribed is undone, on its server too. */
  private async _pairingChanged(): Promise<void> {
    const previous = this._paired;
    const now = this._client.isConfigured ? this._client.snapshot() : undefined;
    this._paired = now;
    const same =
      previous !== undefined &&
      now !== undefined &&
      previous.baseUrl === now.baseUrl &&
      previous.deviceToken === now.deviceToken;
    if (previous === undefined || same) return;
    await this._forget(previous);
    await this._choice.clear();
    this._state = this._offState();
    this.notifyListeners();
  }

  /** Removes the subscription from the server of `client` and from the browser; says what failed. */
  private async _forget(client: ApiClient): Promise<string | undefined> {
    let subscription: PushSubscriptionData | undefined;
    try {
      subscription = await this._push.current();
    } catch {
      subscription = undefined;
    }
    let problem: string | undefined;
    if (subscription !== undefined && client.isConfigured) {
      const answer = await this._send(client, 'DELETE', '/v1/push/subscription', {
        endpoint: subscription.endpoint,
      });
      // Gone already (404) is what was wanted.
      if (answer === undefined || (answer.status >= 300 && answer.status !== 404)) problem = noPushServer;
    }
    try {
      await this._push.unsubscribe();
    } catch (error) {
      this._devLog.error('Quillmont: ending the push subscription failed', error);
    }
    return problem;
  }

  private async _send(
    client: ApiClient,
    method: HttpMethod,
    path: string,
    body?: JsonWritable,
  ): Promise<HttpResponse | undefined> {
    try {
      client.assertTransportIsSafe();
      return await client.httpClient.send({
        method,
        url: client.uri(path),
        headers:
          body === undefined
            ? client.authHeaders
            : { ...client.authHeaders, 'Content-Type': 'application/json' },
        ...(body === undefined ? {} : { body: stringifyJson(body) }),
        timeoutMs: this._timeoutMs,
      });
    } catch {
      return undefined;
    }
  }
}

function subscriptionBody(s: PushSubscriptionData): JsonWritable {
  return { endpoint: s.endpoint, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } };
}

function jsonOf(text: string): JsonValue | undefined {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

function choiceOf(text: string): NotifyAbout | undefined {
  const body = jsonOf(text);
  const value = isJsonObject(body) ? body['notifyAbout'] : undefined;
  return notifyAboutChoices.find((c) => c === value);
}

function keyOf(text: string): string | undefined {
  const body = jsonOf(text);
  const value = isJsonObject(body) ? body['publicKey'] : undefined;
  return typeof value === 'string' && /^[A-Za-z0-9_-]{87}$/.test(value) ? value : undefined;
}
