/*
 * Tests the Node WebSocket connector against real servers on the loopback address, each on a free
 * port picked by the system. One server never answers the upgrade, so connecting must time out;
 * the other sends and closes at once, so the connection must hold its events until someone
 * listens. Each test registers its server's shutdown for afterEach.
 */
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { WebSocketMessage } from '../websocket.js';
import { NodeWebSocketConnector } from './websocket.js';

describe('NodeWebSocketConnector', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Last registered runs first, and splice empties the list so no cleanup runs twice.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  it('gives up on a server that takes the connection but never answers the upgrade', async () => {
    const sockets: Socket[] = [];
    const silent = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(async () => {
      // The server's close callback waits for open connections to end, so the held sockets are
      // destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => silent.close(resolve));
    });
    const port = (silent.address() as AddressInfo).port;
    const connector = new NodeWebSocketConnector({ handshakeTimeoutMs: 200 });
    await expect(connector.connect(`ws://127.0.0.1:${port}/v1/stream`, {})).rejects.toThrow(/timed out/);
  });

  it('keeps messages that arrive before the listener, then the close code', async () => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => wss.once('listening', resolve));
    cleanups.push(() => new Promise((resolve) => wss.close(() => resolve())));
    wss.on('connection', (socket) => {
      socket.send('first');
      socket.send(Buffer.from([1, 2]), { binary: true });
      socket.close(4401, 'no');
    });
    const port = (wss.address() as AddressInfo).port;
    const connection = await new NodeWebSocketConnector().connect(`ws://127.0.0.1:${port}`, {});
    // Gives both messages and the close time to arrive while nobody listens, so what follows
    // depends on the connection having kept them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const messages: WebSocketMessage[] = [];
    // Settles on onDone, which comes after the kept messages, so the array is complete when it is
    // compared.
    await new Promise<void>((resolve, reject) =>
      connection.listen({ onMessage: (m) => messages.push(m), onDone: resolve, onError: reject }),
    );
    expect(messages).toEqual([
      { kind: 'text', text: 'first' },
      { kind: 'binary', bytes: Buffer.from([1, 2]) },
    ]);
    expect(connection.closeCode).toBe(4401);
    // The socket has already closed here, so this returns without a second handshake.
    await connection.close();
  });
});
