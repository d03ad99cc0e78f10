// The WebSocket facility. Headers go on the upgrade request; an implementation that cannot set
// headers (the browser) carries the bearer token in its own way, never in the URL.

export type WebSocketMessage =
  { readonly kind: 'text'; readonly text: string } | { readonly kind: 'binary'; readonly bytes: Uint8Array };

export interface WebSocketListener {
  onMessage(message: WebSocketMessage): void;
  /** The socket closed; `closeCode` is known from now on. */
  onDone(): void;
  onError(error: unknown): void;
}

export interface WebSocketSubscription {
  /** Stops delivering events to the listener. */
  cancel(): Promise<void>;
}

export interface WebSocketConnection {
  /**
   * Delivers incoming messages, then either `onDone` or `onError` once. Messages that arrived
   * before the first listener are kept for it. One listener at a time.
   */
  listen(listener: WebSocketListener): WebSocketSubscription;
  /** The close code once the socket closed (undefined before, or when none was given). */
  readonly closeCode: number | undefined;
  /** Closes the socket and waits until it is closed. */
  close(code?: number, reason?: string): Promise<void>;
}

export interface WebSocketConnector {
  /** Opens a WebSocket to `url`, sending `headers` with the upgrade request. */
  connect(url: string, headers: Readonly<Record<string, string>>): Promise<WebSocketConnection>;
}

import { bearerProtocolPrefix, streamProtocol } from '@quillmont/protocol';

/** The protocol this app speaks on the stream; browsers send it first in the protocol list. */
export { streamProtocol };

/**
 * The protocol list of a client that cannot send headers: the app's protocol, then the bearer
 * token as `bearer.<token>`. The home server accepts either form.
 */
export function bearerProtocols(headers: Readonly<Record<string, string>>): string[] {
  const auth = Object.entries(headers).find(([name]) => name.toLowerCase() === 'authorization')?.[1];
  const match = auth === undefined ? null : /^Bearer (.+)$/.exec(auth);
  return match?.[1] === undefined ? [streamProtocol] : [streamProtocol, `${bearerProtocolPrefix}${match[1]}`];
}
