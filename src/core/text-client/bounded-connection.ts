// The protocol client trusts the server: it buffers a frame of whatever length the server
// declares, inflates a compressed packet to whatever size it unpacks to, and runs its own packet
// handlers (the login version check, the status reply) where nothing of ours can catch what they
// throw. A hostile or broken server could use any of these to take the whole launcher down. A
// connection is therefore bounded before its socket opens: our own frame splitter and inflater
// with the game's own limits take the place of the client's, and a failing packet handler ends
// only that connection.
import { constants as cryptoConstants, createPublicKey, publicEncrypt } from 'node:crypto';
import { resolveSrv } from 'node:dns';
import { connect as connectSocket, isIP, type Socket } from 'node:net';
import { Transform, type TransformCallback } from 'node:stream';
import { constants as zlibConstants, unzipSync } from 'node:zlib';

/** A frame length is a VarInt of at most three bytes, as the game reads it. */
export const MAX_FRAME_BYTES = 2 ** 21 - 1;
/** The game refuses a compressed packet that unpacks to more than this. */
export const MAX_INFLATED_BYTES = 8 * 1024 * 1024;

export const PACKET_TOO_LARGE = 'The server sent a packet larger than the game allows.';
export const PACKET_UNREADABLE = 'The server sent a packet that could not be unpacked.';
export const PROTOCOL_FAILURE = 'The server sent something the text client could not read.';
export const BAD_ENCRYPTION_REQUEST = 'The server asked for encryption with an unusable key.';

/** A server broke the protocol; the message is for the player, the cause for diagnostics. */
export class ProtocolViolation extends Error {}

/** Called once per connection, with the event whose handling failed when there was one. */
export type ViolationHandler = (error: ProtocolViolation, event?: string) => void;

/** The parts of the protocol client's connection that carry received bytes. */
interface Pipeline {
  splitter: NodeJS.ReadWriteStream;
  deserializer: NodeJS.WritableStream;
  decompressor: NodeJS.ReadWriteStream | null;
  socket?: Socket | null;
  setCompressionThreshold(threshold: number): void;
  setSocket(socket: Socket): void;
  emit(event: string | symbol, ...args: unknown[]): boolean;
}

function isPipeline(client: unknown): client is Pipeline {
  const value = client as Partial<Pipeline> | null;
  return (
    typeof value?.splitter?.pipe === 'function' &&
    typeof value.deserializer?.write === 'function' &&
    typeof value.setCompressionThreshold === 'function' &&
    typeof value.setSocket === 'function' &&
    typeof value.emit === 'function'
  );
}

/** A VarInt at `offset`: its value and size, "partial" when bytes are missing, or undefined. */
function readVarInt(
  buffer: Buffer,
  offset: number,
  maxBytes: number,
): { value: number; size: number } | 'partial' | undefined {
  let value = 0;
  for (let index = 0; index < maxBytes; index += 1) {
    const byte = buffer[offset + index];
    if (byte === undefined) return 'partial';
    value += (byte & 0x7f) * 2 ** (7 * index);
    if ((byte & 0x80) === 0) return { value, size: index + 1 };
  }
  return undefined;
}

/**
 * Cuts the received stream into frames. A partial frame is kept as the chunks that arrived and
 * joined only once it is complete, so a frame that trickles in costs its size, not its size
 * squared. A declared length beyond the limit ends the connection before anything is buffered.
 */
export class FrameSplitter extends Transform {
  private parts: Buffer[] = [];
  private size = 0;
  /** Bytes the frame at the start of `parts` needs in all, once its header was read. */
  private need = 0;
  private stopped = false;

  constructor(private readonly violated: (error: ProtocolViolation) => void) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.stopped) return done();
    this.parts.push(chunk);
    this.size += chunk.length;
    if (this.size < this.need) return done();
    const buffer = this.parts.length === 1 ? chunk : Buffer.concat(this.parts, this.size);
    let offset = 0;
    this.need = 0;
    while (offset < buffer.length) {
      const header = readVarInt(buffer, offset, 3);
      if (header === 'partial') break;
      if (header === undefined || header.value > MAX_FRAME_BYTES) {
        this.stop(new ProtocolViolation(PACKET_TOO_LARGE));
        return done();
      }
      const end = offset + header.size + header.value;
      if (end > buffer.length) {
        this.need = end - offset;
        break;
      }
      this.push(buffer.subarray(offset + header.size, end));
      offset = end;
      // A frame handled downstream may have ended the connection.
      if (this.stopped) return done();
    }
    const rest = buffer.subarray(offset);
    // A copy, so that a few bytes of a partial frame do not keep a whole chunk alive.
    this.parts = rest.length > 0 ? [Buffer.from(rest)] : [];
    this.size = rest.length;
    done();
  }

  stop(error?: ProtocolViolation): void {
    this.stopped = true;
    this.parts = [];
    this.size = 0;
    if (error) this.violated(error);
  }
}

/**
 * Unpacks compressed frames: the declared length is checked before inflating and the output is
 * capped while inflating, so neither an honest nor a lying length can unpack past the limit.
 */
export class PacketInflater extends Transform {
  /** Kept because the protocol client sets it on its inflater; frames carry their own marker. */
  threshold: number;
  private stopped = false;

  constructor(
    threshold: number,
    private readonly violated: (error: ProtocolViolation) => void,
  ) {
    super();
    this.threshold = threshold;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.stopped) return done();
    const header = readVarInt(chunk, 0, 5);
    if (header === undefined || header === 'partial') {
      this.stop(new ProtocolViolation(PACKET_UNREADABLE));
      return done();
    }
    if (header.value === 0) {
      this.push(chunk.subarray(header.size));
      return done();
    }
    if (header.value > MAX_INFLATED_BYTES) {
      this.stop(new ProtocolViolation(PACKET_TOO_LARGE));
      return done();
    }
    let inflated: Buffer;
    try {
      inflated = unzipSync(chunk.subarray(header.size), {
        finishFlush: zlibConstants.Z_SYNC_FLUSH,
        maxOutputLength: MAX_INFLATED_BYTES,
      });
    } catch (error) {
      const tooLarge = (error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE';
      this.stop(
        new ProtocolViolation(tooLarge ? PACKET_TOO_LARGE : PACKET_UNREADABLE, { cause: error }),
      );
      return done();
    }
    this.push(inflated);
    done();
  }

  private stop(error: ProtocolViolation): void {
    this.stopped = true;
    this.violated(error);
  }
}

/**
 * The encryption request as the protocol client will use it: the key must be an RSA public key
 * that can encrypt the server's token. The client does this inside a callback of its own, where
 * a failure would escape every handler.
 */
function usableEncryptionRequest(packet: unknown): boolean {
  const { publicKey, verifyToken } = (packet ?? {}) as {
    publicKey?: unknown;
    verifyToken?: unknown;
  };
  if (!Buffer.isBuffer(publicKey) || !Buffer.isBuffer(verifyToken)) return false;
  try {
    const key = createPublicKey({ key: publicKey, format: 'der', type: 'spki' });
    publicEncrypt({ key, padding: cryptoConstants.RSA_PKCS1_PADDING }, verifyToken);
    return true;
  } catch {
    return false;
  }
}

/**
 * Puts the bounds on a connection that has no socket yet. `violated` runs once, for the first
 * violation; the caller ends the connection. A client without the expected pipeline is refused
 * rather than connected unbounded.
 */
export function boundConnection(client: unknown, violated: ViolationHandler): void {
  if (!isPipeline(client)) {
    throw new Error('The protocol client has no packet pipeline that can be bounded.');
  }
  let reported = false;
  const report = (error: ProtocolViolation, event?: string) => {
    if (reported) return;
    reported = true;
    splitter.stop();
    violated(error, event);
  };

  const splitter = new FrameSplitter(report);
  client.splitter.unpipe(client.deserializer);
  client.splitter = splitter;
  splitter.pipe(client.deserializer);

  const setCompressionThreshold = client.setCompressionThreshold.bind(client);
  client.setCompressionThreshold = (threshold: number) => {
    const first = client.decompressor == null;
    setCompressionThreshold(threshold);
    const replaced = client.decompressor;
    if (!first || !replaced) return;
    client.splitter.unpipe(replaced);
    replaced.unpipe(client.deserializer);
    const inflater = new PacketInflater(threshold, report);
    client.decompressor = inflater;
    client.splitter.pipe(inflater).pipe(client.deserializer);
  };

  const emit = client.emit.bind(client);
  client.emit = (event: string | symbol, ...args: unknown[]): boolean => {
    if (event === 'encryption_begin' && !usableEncryptionRequest(args[0])) {
      report(new ProtocolViolation(BAD_ENCRYPTION_REQUEST), event);
      return true;
    }
    try {
      return emit(event, ...args);
    } catch (error) {
      report(
        new ProtocolViolation(PROTOCOL_FAILURE, { cause: error }),
        typeof event === 'string' ? event : undefined,
      );
      return true;
    }
  };
}

/**
 * Opens the connection's socket as the game does: a server named without a port is looked up
 * through its `_minecraft._tcp` SRV record first.
 */
export function openSocket(client: unknown, host: string, port: number): void {
  if (!isPipeline(client)) throw new Error('The protocol client cannot take a socket.');
  if (port !== 25565 || isIP(host) !== 0 || host === 'localhost') {
    client.setSocket(connectSocket(port, host));
    return;
  }
  resolveSrv(`_minecraft._tcp.${host}`, (error, records) => {
    const record = error ? undefined : records[0];
    client.setSocket(record ? connectSocket(record.port, record.name) : connectSocket(port, host));
  });
}

/** Closes a connection's socket at once; a server that misbehaves gets no graceful goodbye. */
export function cutSocket(client: unknown): void {
  try {
    (client as Pipeline | null)?.socket?.destroy();
  } catch {
    // The socket is already gone.
  }
}
