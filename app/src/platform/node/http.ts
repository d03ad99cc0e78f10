import { openAsBlob } from 'node:fs';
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

// Error codes of a connection that never came about; anything else that fetch reports is a
// failure of the exchange itself.
const socketErrorCodes = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/** HTTP over Node's built-in fetch (undici). File parts are streamed from disk. */
export class NodeHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const body =
      request.body === undefined || typeof request.body === 'string'
        ? request.body
        : await multipartForm(request.body);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), request.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: { ...request.headers },
        body,
        signal: abort.signal,
        // A redirect could lead past the transport check to another address; a 3xx is an answer.
        redirect: 'manual',
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body: bytes };
    } catch (error) {
      if (abort.signal.aborted) throw new HttpTimeoutException(request.timeoutMs);
      throw classify(error);
    } finally {
      clearTimeout(timer);
    }
  }
}

async function multipartForm(body: MultipartBody): Promise<FormData> {
  const form = new FormData();
  for (const part of body.parts) {
    if (part.kind === 'field') {
      form.append(part.name, part.value);
    } else {
      // openAsBlob reads the file lazily while the request streams it.
      const blob = await openAsBlob(part.path, { type: part.contentType });
      form.append(part.name, blob, part.fileName);
    }
  }
  return form;
}

function classify(error: unknown): Error {
  const cause = causeOf(error);
  const code = errorCode(cause) ?? errorCode(error);
  if (code !== undefined && socketErrorCodes.has(code)) {
    return new SocketException(errorText(cause ?? error), code);
  }
  if (cause instanceof AggregateError) {
    // Happy-eyeballs attempts that all failed arrive together; one socket code among them decides.
    const inner = cause.errors.find((e) => {
      const c = errorCode(e);
      return c !== undefined && socketErrorCodes.has(c);
    });
    if (inner !== undefined) return new SocketException(errorText(inner), errorCode(inner));
  }
  if (error instanceof TypeError || cause !== undefined) {
    return new HttpClientException(errorText(cause ?? error));
  }
  return error instanceof Error ? error : new Error(String(error));
}

function causeOf(error: unknown): unknown {
  return error instanceof Error && error.cause !== undefined ? error.cause : undefined;
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}
