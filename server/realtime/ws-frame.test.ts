/*
 * Checks `textFrame` against the `ws` client over a real loopback connection. The upgrade callback
 * writes the frames straight to the raw socket, so the client parses the hand-built headers
 * itself. Its messages are then compared, in order, with `LENGTHS`.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import WebSocket, { WebSocketServer } from 'ws';
import { textFrame } from './ws-frame';

// Each length where the header changes form, written straight to the connection, as a client reads it.
const LENGTHS = [0, 1, 125, 126, 127, 65_535, 65_536, 200_000];

test('a frame made once is read by a websocket client as the text it carries, at every header size', async () => {
  const wss = new WebSocketServer({ noServer: true });
  const server = createServer();
  server.on('upgrade', (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, () => {
      // Several frames back to back on one connection, as many changes are written.
      for (const length of LENGTHS) socket.write(textFrame(Buffer.from('é'.repeat(length / 2) + 'x'.repeat(length % 2))));
    }),
  );
  // Port 0 lets the system pick a free port, which the client address below reads back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  try {
    const received = await new Promise<{ text: string; binary: boolean }[]>((resolve, reject) => {
      const messages: { text: string; binary: boolean }[] = [];
      client.on('message', (data, binary) => {
        messages.push({ text: String(data), binary });
        if (messages.length === LENGTHS.length) resolve(messages);
      });
      client.on('error', reject);
      // Unreferenced, so the pending timer cannot hold the process open once the frames have
      // arrived.
      setTimeout(() => reject(new Error(`only ${messages.length} frames arrived`)), 5000).unref();
    });
    assert.deepEqual(
      received.map((m) => ({ bytes: Buffer.byteLength(m.text), binary: m.binary })),
      LENGTHS.map((bytes) => ({ bytes, binary: false })),
    );
    // `received[6]` is the 65,536-byte frame: 32,768 two-byte characters, so byte length and
    // character count differ.
    assert.equal(received[6].text, 'é'.repeat(32_768));
  } finally {
    // Both ends are cut before `server.close`, whose callback waits for open connections to end.
    client.terminate();
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});
