/*
 * Uploads an alert and its photo as one multipart request and reduces whatever happens to one of
 * three outcomes: sent, worth retrying, or permanently refused. A delivery first takes a snapshot
 * of the client, then checks that the alert belongs to that home and server, and only then builds
 * the form and sends it. Exceptions from the upload and answers from the server are sorted
 * separately, and text taken from either is redacted before it becomes a reason.
 */
import { photoFieldName, uploadFieldNames, type UploadFieldName } from '@quillmont/protocol';
import { ArgumentException } from '../core/argument_exception.js';
import { isJsonObject, parseJson } from '../core/json.js';
import {
  Permanent,
  Retryable,
  Sent,
  type AlertChannel,
  type DeliveryOutcome,
} from '../alert/alert_channel.js';
import type { AlertEvent } from '../alert/alert_event.js';
import type { Files } from '../platform/files.js';
import {
  HttpClientException,
  HttpTimeoutException,
  SocketException,
  responseText,
  type HttpResponse,
  type MultipartPart,
} from '../platform/http.js';
import { normalizeBaseUrl, type ApiClient } from './api_client.js';

export const uploadTimeoutMs = 20_000;

export const notPaired = 'This phone is not paired with a home';
export const unknownHome = 'The original home for this alert is unknown. It stays on this phone.';
export const otherHome = 'This alert belongs to a different home';

/** Uploads one alert with its photo to the paired home server. */
export class QuillmontChannel implements AlertChannel {
  private readonly _client: ApiClient;
  private readonly _files: Files;
  readonly timeoutMs: number;

  constructor(options: { client: ApiClient; files: Files; timeoutMs?: number }) {
    this._client = options.client;
    this._files = options.files;
    this.timeoutMs = options.timeoutMs ?? uploadTimeoutMs;
  }

  async deliver(event: AlertEvent): Promise<DeliveryOutcome> {
    // One delivery speaks to one server with one token, even if the pairing changes meanwhile.
    const client = this._client.snapshot();
    if (!client.isConfigured) return Permanent(notPaired);
    // An alert without a recorded home or address is never sent to the current home by guess; it
    // ends as permanent.
    if (event.deliveryHomeId === undefined || event.deliveryServerUrl === undefined) {
      return Permanent(unknownHome);
    }
    // Both the home and the address must match. The alert's address is normalised first, so that a
    // mere difference in spelling doesn't count as another server.
    if (
      event.deliveryHomeId !== client.homeId ||
      normalizeBaseUrl(event.deliveryServerUrl) !== client.baseUrl
    ) {
      return Permanent(otherHome);
    }
    try {
      // Checked before the photo is looked up or anything is sent. A rejected address is
      // permanent, because a retry with the same address would be rejected again.
      client.assertTransportIsSafe();
    } catch (error) {
      if (error instanceof ArgumentException) {
        return Permanent(client.redact(`Server address rejected: ${error.message}`));
      }
      throw error;
    }

    let response: HttpResponse;
    try {
      const parts = alertFormFields(event);
      const photo = await this._photoPart(event);
      if (photo !== undefined) parts.push(photo);
      // The form and the photo lookup share this try, so a failure there also becomes a retryable
      // outcome instead of an exception.
      response = await client.httpClient.send({
        method: 'POST',
        url: client.uri('/v1/alerts'),
        headers: client.authHeaders,
        body: { kind: 'multipart', parts },
        timeoutMs: this.timeoutMs,
      });
    } catch (error) {
      // A time-out or a cut exchange may come after the server stored the alert.
      if (error instanceof HttpTimeoutException) {
        // With the default of 20_000 the text reads "Timed out after 20s"; fractions are cut, so
        // 1_500 gives "1s".
        return Retryable(`Timed out after ${Math.trunc(this.timeoutMs / 1000)}s`, { answerLost: true });
      }
      // Reported without `answerLost`, unlike the two cases around it.
      if (error instanceof SocketException) {
        return Retryable(client.redact(`Cannot reach the server: ${error.message}`));
      }
      if (error instanceof HttpClientException) {
        return Retryable(client.redact(`Upload failed: ${error.message}`), { answerLost: true });
      }
      // Whatever else was thrown, for example by the file check, is retried as well.
      return Retryable(client.redact(`Upload failed: ${String(error)}`));
    }
    return classifyUploadResponse(response, client);
  }

  private async _photoPart(event: AlertEvent): Promise<MultipartPart | undefined> {
    const path = event.snapshotPath;
    // A photo that is gone doesn't hold the alert back: it is uploaded with its text fields alone.
    if (path === undefined || !(await this._files.exists(path))) return undefined;
    // "/a/b/p1.jpg" gives "p1.jpg". Without a slash the index is -1, the slice starts at 0 and the
    // whole path is the name.
    const fileName = path.slice(path.lastIndexOf('/') + 1);
    return { kind: 'file', name: photoFieldName, fileName, contentType: 'application/octet-stream', path };
  }
}

/** The text fields of the upload form, in the server's order; absent fields are left out. */
export function alertFormFields(event: AlertEvent): MultipartPart[] {
  // The record type demands an entry for every upload field name, so a name added to the protocol
  // doesn't compile until it gets a value here.
  const values: Record<UploadFieldName, string | undefined> = {
    id: event.id,
    at: event.at.toUtc().toIso8601String(),
    schemaVersion: String(Math.trunc(event.schemaVersion)),
    eventKind: event.eventKind,
    identityStatus: event.identityStatus,
    authenticityStatus: event.authenticityStatus,
    qualityStatus: event.qualityStatus,
    reason: event.reason,
    encounterId: event.encounterId,
    matchedMember: event.matchedMember,
    modelVersion: event.modelVersion,
    configVersion: event.configVersion,
    score: realText(event.score),
    padScore: realText(event.padScore),
    qualityScore: realText(event.qualityScore),
    padBundleVersion: event.padBundleVersion,
    pixelWidth: integerText(event.pixelWidth),
    trackingId: integerText(event.trackingId),
  };
  // The order comes from the protocol's list, not from the object above. Only undefined drops a
  // field; an empty text would still be sent.
  return uploadFieldNames.flatMap((name): MultipartPart[] => {
    const value = values[name];
    return value === undefined ? [] : [{ kind: 'field', name, value }];
  });
}

/** The shortest text that reads back to the same real, with ".0" for whole numbers. */
export function realText(value: number | undefined): string | undefined {
  if (value === undefined) return undefined;
  const text = String(value);
  // 1 becomes "1.0" and 0.25 stays "0.25". A text with an exponent, such as "1e+21", is left
  // alone, as are NaN and the infinities.
  return Number.isFinite(value) && !/[.eE]/.test(text) ? `${text}.0` : text;
}

function integerText(value: number | undefined): string | undefined {
  // Cuts towards zero, so 640.9 becomes "640" and -1.5 becomes "-1".
  return value === undefined ? undefined : String(Math.trunc(value));
}

/** The server's answer to an upload, as an outcome with a redacted reason. */
export function classifyUploadResponse(
  response: HttpResponse,
  client: Pick<ApiClient, 'redact'>,
): DeliveryOutcome {
  const status = response.status;
  // Either status counts as delivered, and the body isn't read.
  if (status === 200 || status === 201) return Sent();
  const error = errorText(response);
  const detail = error === undefined ? String(status) : `${status} ${error}`;
  // These answers concern the alert itself, so sending the same one again would not help.
  if (status === 400 || status === 413)
    return Permanent(client.redact(`Server refused the alert (${detail})`));
  if (status === 401 || status === 403)
    return Permanent(client.redact(`Server rejected this phone (${detail})`));
  // Every remaining status is retried, 404 and 429 as much as 500.
  return Retryable(client.redact(`Server error ${detail}`));
}

function errorText(response: HttpResponse): string | undefined {
  try {
    const body = parseJson(responseText(response));
    if (!isJsonObject(body)) return undefined;
    const error = body['error'];
    // An empty text counts as no error, so the reason shows the status alone, without a trailing
    // space.
    return typeof error === 'string' && error !== '' ? error : undefined;
  } catch {
    return undefined;
  }
}
