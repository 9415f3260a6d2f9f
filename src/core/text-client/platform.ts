// What the text client needs from the libraries it is built on. The shapes are structural so that
// `minecraft-protocol`, `minecraft-data`, `prismarine-nbt` and `prismarine-chat` can be passed in
// as they are, and so that nothing here imports them.

/** Records one event with its details; the launcher's thin-client log is one. Never throws. */
export interface TextClientLogger {
  write(event: string, details: Record<string, unknown>): void;
}

/** One live connection of the protocol client. */
export interface ProtocolConnection {
  /** The game version the connection settled on. */
  version: string;
  /** The protocol state: "handshaking", "login", "configuration", "play". */
  state: string;
  /** True before the socket is attached and after the connection ended. */
  ended: boolean;
  username: string;
  uuid: string;
  session?: unknown;
  socket?: { destroy(): unknown } | null;
  write(name: string, params: Record<string, unknown>): void;
  /** Sends a text as the game would: a leading "/" makes it a command. Present once in play. */
  chat?: (message: string) => void;
  end(reason?: string): void;
  // The library's events carry loosely shaped packets; the handlers read them defensively.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(event: string, listener: (...args: any[]) => void): unknown;
  /** As `on`, ahead of the listeners already there. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  prependListener(event: string, listener: (...args: any[]) => void): unknown;
  removeAllListeners(event: string): unknown;
}

/** The options the login step may complete before the protocol client goes on connecting. */
export interface LoginOptions {
  accessToken?: string;
  haveCredentials?: boolean;
  connect: (client: ProtocolConnection) => void;
}

export interface ConnectionOptions {
  host: string;
  port: number;
  username: string;
  version: string;
  customPackets: unknown;
  hideErrors: boolean;
  /** Where an online-mode server's join is announced (Minecraft's session service). */
  sessionServer?: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  auth: (client: any, options: any) => void;
  /** Opens the connection's socket; the client's own way is used without it. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  connect?: (client: any) => void;
}

export interface StatusRequest {
  host: string;
  port: number;
  version: string;
  closeTimeout: number;
  noPongTimeout: number;
  /** Opens the status connection's socket; the client's own way is used without it. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  connect?: (client: any) => void;
}

/** A server's status reply, as far as the text client reads it. */
export interface StatusReply {
  version?: { name?: unknown; protocol?: unknown };
  favicon?: unknown;
  latency?: unknown;
  [key: string]: unknown;
}

export interface ProtocolClient {
  /** Version names the client can speak, e.g. "1.21.1". */
  supportedVersions?: readonly string[];
  /** Absent when the client cannot ping; every status is then empty. */
  ping?: (request: StatusRequest) => Promise<unknown>;
  createClient(options: ConnectionOptions): ProtocolConnection;
}

/**
 * Per-version game data: by version name or protocol number, or nothing. Its optional index of
 * the versions it has data for answers "is there data" without loading any (loading all of them
 * costs well over 100 MB).
 */
export type GameDataRegistry = ((
  version: string | number,
) => { version?: { minecraftVersion?: string } } | null | undefined) & {
  supportedVersions?: { pc?: readonly string[] };
};

/** Parses NBT bytes (compressed or not) and reduces tag trees to plain values. */
export interface NbtReader {
  parse(data: Buffer): Promise<{ parsed: unknown }>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  simplify(tag: any): unknown;
}

/** Chat components rendered to text, for one game version. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ChatFormatter = (version: string) => new (component: any) => { toString(): string };
