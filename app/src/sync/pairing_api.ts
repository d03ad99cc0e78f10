/*
 * Talks to a home server over HTTP to create or join a home, mint join codes, list and remove
 * devices, change settings and move the pairing to another address. Creating and joining share one
 * path that checks the address, posts the details, validates the answer and saves the resulting
 * pairing in the store. Most other calls take their address and token from that stored pairing, so
 * without one they send nothing and report failure. Refused or failed requests come back as
 * values: a message when pairing, undefined or false elsewhere.
 */
import { ErrorCode } from '@quillmont/protocol';
import { ArgumentException } from '../core/argument_exception.js';
import { DateTime } from '../core/date_time.js';
import { isJsonNumber, isJsonObject, parseJson, stringifyJson, type JsonValue } from '../core/json.js';
import { HomeDevice } from '../data/home_device.js';
import { Pairing, defaultRetentionDays, type PairingStore } from '../data/pairing.js';
import { AppRole } from '../data/role_store.js';
import {
  HttpTimeoutException,
  SocketException,
  responseText,
  type HttpClient,
  type HttpResponse,
} from '../platform/http.js';
import { ApiClient, assertBaseUrlIsSafe, normalizeBaseUrl } from './api_client.js';
import type { DeliveryQueue } from './delivery_queue.js';
import { parseHomeIntegrations, type HomeIntegrations } from './home_integrations.js';

/**
 * Limit for each request here except the health probe, unless the constructor is given another
 * value.
 */
export const pairingTimeoutMs = 12_000;
export const probeTimeoutMs = 4_000;

export const pairingNoAnswer =
  "The server didn't answer. Check the address and that this phone is on the same network.";
export const pairingUnreachable =
  "Couldn't reach that address. Check it, and that this phone is on the same network as the server.";
export const pairingDidNotWork = "That didn't work. Check the address and try again.";

/**
 * Looked up with the raw error text of a response, which is why the map is typed by string
 * although its keys are error codes. A code without an entry gets a general message that shows the
 * HTTP status.
 */
const refusalMessages: ReadonlyMap<string, string> = new Map<ErrorCode, string>([
  [ErrorCode.invalidOrExpiredCode, 'That code is wrong or has expired. Ask the other phone for a new one.'],
  [ErrorCode.tooManyAttempts, 'Too many tries from this network. Wait ten minutes and try again.'],
  [ErrorCode.invalidBody, 'The server refused those details. Check the name.'],
]);

/**
 * Callers tell the two cases apart by `kind` and must check it before reading `joinCode` or
 * `message`. A success may still carry no join code.
 */
export type PairingOutcome =
  | {
      readonly kind: 'PairingSucceeded';
      readonly joinCode: string | undefined;
      /** When the first join code stops working, when the server said so. */
      readonly joinCodeExpiresAt?: DateTime | undefined;
    }
  | { readonly kind: 'PairingFailed'; readonly message: string };

/** The phone is paired; the server may have handed out a first join code. */
export function PairingSucceeded(joinCode?: string, joinCodeExpiresAt?: DateTime): PairingOutcome {
  // Without an expiry the property is left off the object entirely, while `joinCode` is present in
  // both cases, if need be as undefined.
  return joinCodeExpiresAt === undefined
    ? { kind: 'PairingSucceeded', joinCode }
    : { kind: 'PairingSucceeded', joinCode, joinCodeExpiresAt };
}

/** A text shown to the user unchanged. */
export function PairingFailed(message: string): PairingOutcome {
  return { kind: 'PairingFailed', message };
}

/** A fresh join code for the next phone. */
export class JoinCode {
  readonly code: string;
  /** The moment the server stops accepting it; screens stop showing it then. */
  readonly expiresAt: DateTime | undefined;
  constructor(fields: { code: string; expiresAt?: DateTime | undefined }) {
    this.code = fields.code;
    this.expiresAt = fields.expiresAt;
  }
}

/**
 * Marks a 201 answer whose JSON has the wrong shape. It is thrown only below `_pair`'s second try,
 * whose catch turns it into the general failure message, so callers of the API don't see it.
 */
class MalformedAnswer extends Error {}

/** Every call that creates, joins, inspects or changes this phone's membership of a home. */
export class PairingApi {
  private readonly _store: PairingStore;
  private readonly _queue: DeliveryQueue;
  private readonly _http: HttpClient;
  private readonly _readDeviceModel: () => Promise<string | undefined>;
  private readonly _timeoutMs: number;
  private readonly _probeTimeoutMs: number;

  constructor(options: {
    readonly store: PairingStore;
    readonly queue: DeliveryQueue;
    /** This API's own HTTP client. */
    readonly httpClient: HttpClient;
    /** The phone's model name, or undefined; never fails. */
    readonly readDeviceModel: () => Promise<string | undefined>;
    readonly timeoutMs?: number;
    readonly probeTimeoutMs?: number;
  }) {
    this._store = options.store;
    this._queue = options.queue;
    this._http = options.httpClient;
    this._readDeviceModel = options.readDeviceModel;
    // Only a missing value falls back to the default; an explicit 0 would be kept.
    this._timeoutMs = options.timeoutMs ?? pairingTimeoutMs;
    this._probeTimeoutMs = options.probeTimeoutMs ?? probeTimeoutMs;
  }

  /** True exactly when GET /health answers 200. */
  async probeServer(serverUrl: string): Promise<boolean> {
    // Building the client and checking the address happen inside the try as well, so an address
    // that makes either of them throw counts as a server that isn't there. No pairing is needed,
    // which lets an address be tried beforehand.
    try {
      const client = ApiClient.forServer(serverUrl, this._http);
      client.assertTransportIsSafe();
      const response = await this._http.send({
        method: 'GET',
        url: client.uri('/health'),
        timeoutMs: this._probeTimeoutMs,
      });
      return response.status === 200;
    } catch {
      return false;
    }
  }

  async createHome(label: string, role: AppRole, serverUrl: string): Promise<PairingOutcome> {
    const deviceModel = await this._readDeviceModel();
    // The spread leaves `deviceModel` out of the JSON when the phone can't name its model, instead
    // of sending an empty value.
    const body = { role, label, ...(deviceModel === undefined ? {} : { deviceModel }) };
    return this._pair('/v1/homes', body, label, role, serverUrl);
  }

  async joinHome(code: string, label: string, role: AppRole, serverUrl: string): Promise<PairingOutcome> {
    const deviceModel = await this._readDeviceModel();
    // Only the code is trimmed, so " 1234 " is sent as "1234". The label goes to the server and
    // into the saved pairing exactly as given.
    const body = {
      joinCode: code.trim(),
      role,
      label,
      ...(deviceModel === undefined ? {} : { deviceModel }),
    };
    return this._pair('/v1/homes/join', body, label, role, serverUrl);
  }

  /**
   * Shared by creating and joining, which differ only in path and body. `label` and `role` are
   * passed again beside the body because the label is stored with the pairing and the role decides
   * whether the queue adopts orphans.
   */
  private async _pair(
    path: string,
    body: Record<string, string>,
    label: string,
    role: AppRole,
    serverUrl: string,
  ): Promise<PairingOutcome> {
    // Normalised once, so that the address checked, the address called and the address saved are
    // the same text.
    const baseUrl = normalizeBaseUrl(serverUrl);
    try {
      // Kept apart from the request's try because the message of an ArgumentException is shown to
      // the user as it is; in the catch further down it would be replaced by the general text.
      assertBaseUrlIsSafe(baseUrl);
    } catch (error) {
      if (error instanceof ArgumentException) return PairingFailed(error.message);
      throw error;
    }
    try {
      const response = await this._http.send({
        method: 'POST',
        url: new URL(baseUrl + path),
        headers: { 'content-type': 'application/json' },
        body: stringifyJson(body),
        timeoutMs: this._timeoutMs,
      });
      // Only 201 means that a membership was made. Any other status, even 200, is reported as a
      // refusal.
      if (response.status !== 201) return PairingFailed(_reasonFor(response));
      const answer = parseJson(responseText(response));
      if (!isJsonObject(answer)) throw new MalformedAnswer();
      // Every field that can make the answer malformed is checked before the save, so a bad answer
      // leaves the store as it was. The home's id and the device token are required.
      const homeId = answer['homeId'];
      const deviceToken = answer['deviceToken'];
      const joinCode = answer['joinCode'];
      const joinCodeExpiresAt = answer['joinCodeExpiresAt'];
      if (typeof homeId !== 'string' || typeof deviceToken !== 'string') throw new MalformedAnswer();
      // Null and absent both mean that no code was handed out; a number or an object makes the
      // whole answer malformed.
      if (joinCode !== undefined && joinCode !== null && typeof joinCode !== 'string') {
        throw new MalformedAnswer();
      }
      // A missing or null retention falls back to the default, but a value of another type, or a
      // fraction, throws and fails the pairing.
      const retentionDays = optionalInteger(answer['retentionDays']) ?? defaultRetentionDays;
      const homeName = answer['homeName'];
      if (homeName !== undefined && homeName !== null && typeof homeName !== 'string') {
        throw new MalformedAnswer();
      }
      // From here on the phone counts as paired. What is stored is the normalised address, not the
      // text the user typed.
      await this._store.save(
        new Pairing({
          serverUrl: baseUrl,
          homeId,
          deviceToken,
          deviceLabel: label,
          retentionDays,
          homeName: homeName ?? undefined,
        }),
      );
      // Runs after the save has finished, so the new pairing is already in the store when the
      // queue adopts. Phones with another role skip it.
      if (role === AppRole.guard) await this._queue.adoptOrphans();
      // An expiry that is missing or can't be parsed doesn't fail the pairing, which is already
      // saved; the result then just has no expiry.
      const expiresAt =
        typeof joinCodeExpiresAt === 'string' ? DateTime.tryParse(joinCodeExpiresAt) : undefined;
      return PairingSucceeded(joinCode ?? undefined, expiresAt);
    } catch (error) {
      // The two network failures get texts that tell the user what to check. Everything else, such
      // as invalid JSON or a malformed answer, ends in the general one.
      if (error instanceof HttpTimeoutException) return PairingFailed(pairingNoAnswer);
      if (error instanceof SocketException) return PairingFailed(pairingUnreachable);
      return PairingFailed(pairingDidNotWork);
    }
  }

  /** A join code that works once for the next phone, or undefined. */
  async mintJoinCode(): Promise<JoinCode | undefined> {
    try {
      const client = this._pairedClient();
      if (client === undefined) return undefined;
      const response = await this._http.send({
        method: 'POST',
        url: client.uri('/v1/homes/join-code'),
        headers: client.authHeaders,
        timeoutMs: this._timeoutMs,
      });
      if (response.status !== 201) return undefined;
      const answer = parseJson(responseText(response));
      if (!isJsonObject(answer)) return undefined;
      const code = answer['joinCode'];
      const expiresAt = answer['joinCodeExpiresAt'];
      // Stricter than pairing, where the code and its expiry are optional: here a code without a
      // readable expiry is treated as no code at all.
      if (typeof code !== 'string' || typeof expiresAt !== 'string') return undefined;
      const expiry = DateTime.tryParse(expiresAt);
      if (expiry === undefined) return undefined;
      return new JoinCode({ code, expiresAt: expiry });
    } catch {
      return undefined;
    }
  }

  /** The home's phones in the server's order, or undefined on any failure. */
  async listDevices(): Promise<HomeDevice[] | undefined> {
    try {
      const client = this._pairedClient();
      if (client === undefined) return undefined;
      const response = await this._http.send({
        method: 'GET',
        url: client.uri('/v1/homes/devices'),
        headers: client.authHeaders,
        timeoutMs: this._timeoutMs,
      });
      if (response.status !== 200) return undefined;
      const answer = parseJson(responseText(response));
      if (!isJsonObject(answer)) return undefined;
      const devices = answer['devices'];
      // An answer without a list is a failure and gives undefined, whereas an empty list is a
      // valid result and gives an empty array.
      if (!Array.isArray(devices)) return undefined;
      const result: HomeDevice[] = [];
      for (const entry of devices) {
        // An entry that isn't an object voids the whole answer, but an object that
        // `HomeDevice.fromJson` turns into undefined is only left out. Three objects of which one
        // is not understood give two devices.
        if (!isJsonObject(entry)) return undefined;
        const device = HomeDevice.fromJson(entry);
        if (device !== undefined) result.push(device);
      }
      return result;
    } catch {
      return undefined;
    }
  }

  /** What the home server tells the home's other systems (MQTT, webhooks), or undefined on any failure. */
  async integrations(): Promise<HomeIntegrations | undefined> {
    try {
      const client = this._pairedClient();
      if (client === undefined) return undefined;
      const response = await this._http.send({
        method: 'GET',
        url: client.uri('/v1/homes/integrations'),
        headers: client.authHeaders,
        timeoutMs: this._timeoutMs,
      });
      if (response.status !== 200) return undefined;
      // The redacting function belongs to the same client snapshot that sent the request, so both
      // work from the same pairing.
      return parseHomeIntegrations(parseJson(responseText(response)), (t) => client.redact(t));
    } catch {
      return undefined;
    }
  }

  async removeDevice(id: string): Promise<boolean> {
    try {
      const client = this._pairedClient();
      if (client === undefined) return false;
      // The id is encoded so that it stays one path segment: "a/b" becomes "a%2Fb" rather than two
      // segments.
      const response = await this._http.send({
        method: 'DELETE',
        url: client.uri(`/v1/homes/devices/${encodeURIComponent(id)}`),
        headers: client.authHeaders,
        timeoutMs: this._timeoutMs,
      });
      // Success is 204 alone; a 404 for a device that is already gone gives false.
      return response.status === 204;
    } catch {
      return false;
    }
  }

  setRetentionDays(days: number): Promise<boolean> {
    // The number is sent as given, and the server's answer decides whether it is stored here too.
    return this._changeSettings({ retentionDays: days });
  }

  /** Names the home for every phone in it; white space at both ends is dropped. */
  setHomeName(name: string): Promise<boolean> {
    // Trimmed before the call, so the server and the saved pairing get the same name: " Home "
    // becomes "Home" in both.
    return this._changeSettings({ homeName: name.trim() });
  }

  /** Sends a change of the home's settings and keeps it on the pairing once the server took it. */
  private async _changeSettings(changes: { retentionDays?: number; homeName?: string }): Promise<boolean> {
    const pairing = this._store.pairing;
    if (pairing === undefined) return false;
    try {
      const client = ApiClient.forPairing(this._store, this._http).snapshot();
      client.assertTransportIsSafe();
      // The body holds only the settings being changed, so setting the name sends no retention and
      // the other way round.
      const response = await this._http.send({
        method: 'PUT',
        url: client.uri('/v1/homes/settings'),
        headers: { ...client.authHeaders, 'content-type': 'application/json' },
        body: stringifyJson(changes),
        timeoutMs: this._timeoutMs,
      });
      if (response.status !== 200) return false;
      // Reached only after a 200, so a refusal or a time-out leaves the stored settings as they
      // were. The same object that was sent is applied to the pairing.
      await this._store.save(pairing.copyWith(changes));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Moves the pairing to a new address once the same token is accepted there. A storage error
   * while saving reaches the caller.
   */
  async updateServerAddress(serverUrl: string): Promise<boolean> {
    const pairing = this._store.pairing;
    if (pairing === undefined) return false;
    const baseUrl = normalizeBaseUrl(serverUrl);
    // Declared outside the try so that the try covers only the address check and the request. The
    // save stands after it, which is what lets a storage error through to the caller.
    let response: HttpResponse;
    try {
      assertBaseUrlIsSafe(baseUrl);
      // Built by hand because a client for the pairing would call the address stored now, not the
      // candidate. Listing devices needs the token, so a 200 shows more than that some server
      // answers there.
      response = await this._http.send({
        method: 'GET',
        url: new URL(`${baseUrl}/v1/homes/devices`),
        headers: { Authorization: `Bearer ${pairing.deviceToken}` },
        timeoutMs: this._timeoutMs,
      });
    } catch {
      return false;
    }
    if (response.status !== 200) return false;
    // Only the address is replaced; the home, the token and the settings carry over.
    await this._store.save(pairing.copyWith({ serverUrl: baseUrl }));
    return true;
  }

  // A client on the current pairing, or undefined when not paired; an unsafe address throws.
  private _pairedClient(): ApiClient | undefined {
    // The snapshot keeps address and token together for the whole call, even if the store changes
    // while the request is under way.
    const client = ApiClient.forPairing(this._store, this._http).snapshot();
    if (!client.isConfigured) return undefined;
    // Comes after the check for a pairing, so an unpaired phone gets undefined and not an
    // exception. Callers invoke this inside their try, which turns the throw into their own
    // failure value.
    client.assertTransportIsSafe();
    return client;
  }
}

/** The message for a refused pairing, from the server's error code. */
function _reasonFor(response: HttpResponse): string {
  const code = _errorCode(response);
  // For example, a 500 with an unlisted code reads "The server refused (500)."
  return refusalMessages.get(code) ?? `The server refused (${response.status}).`;
}

/**
 * Never throws: a body that isn't JSON, isn't an object or has no text under `error` counts as
 * having no code, so the caller can still report the status.
 */
function _errorCode(response: HttpResponse): string {
  try {
    const body = parseJson(responseText(response));
    if (!isJsonObject(body)) return '';
    const error = body['error'];
    return typeof error === 'string' ? error : '';
  } catch {
    return '';
  }
}

function optionalInteger(value: JsonValue | undefined): number | undefined {
  if (value === undefined || value === null) return undefined;
  // 30 is accepted, while 7.5 or the text "30" reaches the throw below. Absent and null were dealt
  // with above as "not given".
  if (isJsonNumber(value) && value.isInteger) return value.value;
  throw new MalformedAnswer();
}
