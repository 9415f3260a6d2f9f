import { createServer, type Server, type Socket } from 'node:net';
import { deflateSync } from 'node:zlib';

/**
 * A game server that speaks only raw frames, for tests that need a server to misbehave in ways
 * a real one never would: malformed packets, lying lengths, bombs. It reads the client's
 * handshake and hands each login connection to the test's script; status connections are
 * closed at once (or given to `onStatus`), so a client asking for status first learns nothing.
 */

export function varint(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value >>> 0;
  do {
    let byte = rest & 0x7f;
    rest >>>= 7;
    if (rest !== 0) byte |= 0x80;
    bytes.push(byte);
  } while (rest !== 0);
  return Buffer.from(bytes);
}

/** A protocol string: its UTF-8 length as a VarInt, then the bytes. */
export function mcString(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  return Buffer.concat([varint(bytes.length), bytes]);
}

/** One uncompressed frame: VarInt length, VarInt packet id, payload. */
export function frame(id: number, payload: Buffer = Buffer.alloc(0)): Buffer {
  const body = Buffer.concat([varint(id), payload]);
  return Buffer.concat([varint(body.length), body]);
}

/**
 * One frame after compression was switched on: VarInt frame length, VarInt inflated length, the
 * deflated id and payload. `declared` lets a test lie about the inflated length.
 */
export function compressedFrame(id: number, payload: Buffer, declared?: number): Buffer {
  const body = Buffer.concat([varint(id), payload]);
  const deflated = deflateSync(body);
  const inner = Buffer.concat([varint(declared ?? body.length), deflated]);
  return Buffer.concat([varint(inner.length), inner]);
}

/** Packet ids of the login state, sent by the server (the same from 1.8 on). */
export const LOGIN = {
  disconnect: 0x00,
  encryptionRequest: 0x01,
  success: 0x02,
  compression: 0x03,
};

export interface Handshake {
  protocol: number;
  host: string;
  port: number;
  /** 1 for status, 2 for login (3 for a transfer). */
  nextState: number;
}

export interface RawServer {
  host: string;
  port: number;
  /** Login connections seen so far. */
  logins: number;
  close(): Promise<void>;
}

function readVarint(buffer: Buffer, offset: number): { value: number; size: number } | undefined {
  let value = 0;
  for (let index = 0; index < 5; index += 1) {
    const byte = buffer[offset + index];
    if (byte === undefined) return undefined;
    value |= (byte & 0x7f) << (7 * index);
    if ((byte & 0x80) === 0) return { value, size: index + 1 };
  }
  throw new Error('VarInt too long');
}

function parseHandshake(buffer: Buffer): { handshake: Handshake; rest: Buffer } | undefined {
  const length = readVarint(buffer, 0);
  if (!length || buffer.length < length.size + length.value) return undefined;
  let offset = length.size;
  const id = readVarint(buffer, offset);
  if (!id) return undefined;
  offset += id.size;
  const protocol = readVarint(buffer, offset);
  if (!protocol) return undefined;
  offset += protocol.size;
  const hostLength = readVarint(buffer, offset);
  if (!hostLength) return undefined;
  offset += hostLength.size;
  const host = buffer.toString('utf8', offset, offset + hostLength.value);
  offset += hostLength.value;
  const port = buffer.readUInt16BE(offset);
  offset += 2;
  const nextState = readVarint(buffer, offset);
  if (!nextState) return undefined;
  return {
    handshake: { protocol: protocol.value, host, port, nextState: nextState.value },
    rest: buffer.subarray(length.size + length.value),
  };
}

/**
 * Starts a raw server on loopback. `onLogin` runs once per login connection, right after the
 * handshake; it writes whatever the test wants. Every socket is destroyed by `close`.
 */
export async function startRawServer(
  onLogin: (socket: Socket, handshake: Handshake) => void,
  onStatus?: (socket: Socket, handshake: Handshake) => void,
): Promise<RawServer> {
  const sockets = new Set<Socket>();
  const state = { logins: 0 };
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {
      // A client that gives up mid-write is what these tests are about.
    });
    let received = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const parsed = parseHandshake(received);
      if (!parsed) return;
      socket.off('data', onData);
      if (parsed.handshake.nextState === 1) {
        if (onStatus) onStatus(socket, parsed.handshake);
        else socket.destroy();
        return;
      }
      state.logins += 1;
      onLogin(socket, parsed.handshake);
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The raw server has no port.');
  return {
    host: '127.0.0.1',
    port: address.port,
    get logins() {
      return state.logins;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
