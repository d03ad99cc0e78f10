// The HTTP facility the home-server link speaks through. The caller gives each request its own
// time-out; the implementation applies it to sending the request and reading the whole answer.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One part of a multipart form: a text field, or a file streamed from disk. */
export type MultipartPart =
  | { readonly kind: 'field'; readonly name: string; readonly value: string }
  | {
      readonly kind: 'file';
      readonly name: string;
      readonly fileName: string;
      readonly contentType: string;
      /** Path of the file on this device; its bytes are read while the request is sent. */
      readonly path: string;
    };

/** A multipart/form-data body; the client sets the content type with its boundary. */
export interface MultipartBody {
  readonly kind: 'multipart';
  readonly parts: readonly MultipartPart[];
}

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: URL;
  readonly headers?: Readonly<Record<string, string>>;
  /** A text body (sent as UTF-8) or a multipart form. */
  readonly body?: string | MultipartBody;
  /** Time allowed for sending and reading the whole response. */
  readonly timeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** The request did not complete within its time-out. */
export class HttpTimeoutException extends Error {
  override readonly name = 'HttpTimeoutException';
  constructor(readonly timeoutMs: number) {
    super(`The request did not complete within ${timeoutMs} ms`);
  }
}

/** The connection could not be made: refused, no route, or the name did not resolve. */
export class SocketException extends Error {
  override readonly name = 'SocketException';
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** Any other failure of the HTTP exchange (the connection closed early, a malformed answer). */
export class HttpClientException extends Error {
  override readonly name = 'HttpClientException';
}

export interface HttpClient {
  /**
   * Sends the request and reads the whole response. Raises `HttpTimeoutException`,
   * `SocketException` or `HttpClientException` for failures of the exchange; any other error
   * (a file part that cannot be read, for one) passes through as it is.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The body of a response as UTF-8 text. */
export function responseText(response: HttpResponse): string {
  return new TextDecoder().decode(response.body);
}
