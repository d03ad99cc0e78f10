import { CapacitorHttp } from '@capacitor/core';
import {
  HttpClientException,
  HttpTimeoutException,
  SocketException,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type MultipartBody,
} from '../http.js';
import { base64ToBytes, bytesToBase64 } from './base64.js';

/** The part of Capacitor's native HTTP used here; tests pass a fake of it. */
export type NativeHttp = Pick<typeof CapacitorHttp, 'request'>;

interface FormEntry {
  readonly type: 'string' | 'base64File';
  readonly key: string;
  readonly value: string;
  readonly fileName?: string;
  readonly contentType?: string;
}

/**
 * HTTP through Capacitor's native layer. The WebView's page is a secure origin, so its own fetch may not
 * reach a home server over plain http on the home network; the native side can. Bodies cross the bridge
 * as base64 and are bytes again on both ends.
 */
export class AndroidHttpClient implements HttpClient {
  private readonly _http: NativeHttp;
  private readonly _readFile: (path: string) => Promise<Uint8Array>;

  constructor(options: {
    readonly readFile: (path: string) => Promise<Uint8Array>;
    readonly http?: NativeHttp;
  }) {
    this._http = options.http ?? CapacitorHttp;
    this._readFile = options.readFile;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...request.headers };
    let data: unknown = request.body;
    let dataType: 'formData' | undefined;
    if (request.body !== undefined && typeof request.body !== 'string') {
      data = await this._formEntries(request.body);
      dataType = 'formData';
      headers['Content-Type'] = 'multipart/form-data';
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new HttpTimeoutException(request.timeoutMs)), request.timeoutMs);
    });
    try {
      const response = await Promise.race([
        this._http.request({
          url: request.url.toString(),
          method: request.method,
          headers,
          data,
          ...(dataType === undefined ? {} : { dataType }),
          responseType: 'arraybuffer',
          connectTimeout: request.timeoutMs,
          readTimeout: request.timeoutMs,
          // A redirect could lead past the transport check to another address; a 3xx is an answer.
          disableRedirects: true,
        }),
        timeout,
      ]);
      const lower: Record<string, string> = {};
      for (const [name, value] of Object.entries(response.headers ?? {}))
        lower[name.toLowerCase()] = String(value);
      return {
        status: response.status,
        headers: lower,
        body: bodyBytes(response.data, lower['content-type'], response.status),
      };
    } catch (error) {
      throw classify(error, request.timeoutMs);
    } finally {
      clearTimeout(timer);
    }
  }

  private async _formEntries(body: MultipartBody): Promise<FormEntry[]> {
    const entries: FormEntry[] = [];
    for (const part of body.parts) {
      if (part.kind === 'field') {
        entries.push({ type: 'string', key: part.name, value: part.value });
      } else {
        entries.push({
          type: 'base64File',
          key: part.name,
          value: bytesToBase64(await this._readFile(part.path)),
          fileName: part.fileName,
          contentType: part.contentType,
        });
      }
    }
    return entries;
  }
}

/**
 * The native side answers base64 for a binary body, but hands over a JSON body already decoded and an
 * error body (400 and up) as text. JSON is written back to its text; the home server writes plain JSON
 * numbers, so nothing of a number's form is lost on the way.
 */
function bodyBytes(data: unknown, contentType: string | undefined, status: number): Uint8Array {
  if (data === undefined || data === null) return new Uint8Array();
  if (typeof data !== 'string') return new TextEncoder().encode(JSON.stringify(data));
  const json = contentType !== undefined && /json/i.test(contentType);
  if (status >= 400 || json) return new TextEncoder().encode(data);
  return base64ToBytes(data);
}

function classify(error: unknown, timeoutMs: number): Error {
  if (error instanceof HttpTimeoutException) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (/SocketTimeout|timed? ?out/i.test(message)) return new HttpTimeoutException(timeoutMs);
  if (/ConnectException|UnknownHost|NoRouteToHost|unreachable|refused|ENETUNREACH/i.test(message)) {
    return new SocketException(message);
  }
  return new HttpClientException(message);
}
