/*
 * Sends one request with fetch and hands back the whole answer in memory. A multipart body is
 * first turned into a form, then one timer limits both the wait for the answer and the reading of
 * its body. Error statuses such as 404 are returned like any other; exceptions mean that no
 * complete, usable answer came.
 */
import {
  HttpClientException,
  HttpTimeoutException,
  SocketException,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type MultipartBody,
} from '../http.js';
import { errorText } from '../../core/error_text.js';

export interface WebHttpClientOptions {
  /** The file of a multipart part as a Blob, which the browser reads while it sends. */
  readonly blobOf: (path: string) => Promise<Blob>;
}

/** HTTP over the browser's fetch. */
export class WebHttpClient implements HttpClient {
  private readonly _blobOf: (path: string) => Promise<Blob>;

  constructor(options: WebHttpClientOptions) {
    this._blobOf = options.blobOf;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    // Built before the timer starts, so opening the parts' files does not count against timeoutMs,
    // and a failure there reaches the caller unwrapped.
    const body =
      request.body === undefined || typeof request.body === 'string'
        ? request.body
        : await this._form(request.body);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), request.timeoutMs);
    try {
      let response: Response;
      try {
        response = await fetch(request.url, {
          method: request.method,
          headers: { ...request.headers },
          body,
          signal: abort.signal,
          // A redirect could lead past the transport check to another address.
          redirect: 'manual',
          credentials: 'omit',
          cache: 'no-store',
        });
      } catch (error) {
        // Only the timer aborts this signal, so the flag tells a timeout from a network failure.
        if (abort.signal.aborted) throw new HttpTimeoutException(request.timeoutMs);
        // fetch says no more than that no answer came: unreachable, refused, or blocked.
        throw new SocketException(errorText(error));
      }
      // With manual redirects, fetch resolves to an opaque answer of status 0 without headers,
      // which would otherwise be returned as a response.
      if (response.type === 'opaqueredirect') {
        throw new HttpClientException('The server answered with a redirect, which is not followed');
      }
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        if (abort.signal.aborted) throw new HttpTimeoutException(request.timeoutMs);
        throw new HttpClientException(`The answer broke off: ${errorText(error)}`);
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body: bytes };
    } finally {
      clearTimeout(timer);
    }
  }

  private async _form(body: MultipartBody): Promise<FormData> {
    const form = new FormData();
    for (const part of body.parts) {
      if (part.kind === 'field') {
        form.append(part.name, part.value);
      } else {
        const blob = await this._blobOf(part.path);
        // The wrapper gives the part its declared content type, whatever type the source blob has.
        form.append(part.name, new Blob([blob], { type: part.contentType }), part.fileName);
      }
    }
    return form;
  }
}
