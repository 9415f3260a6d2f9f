import { isRecord } from '../json.js';
import { boundConnection, cutSocket, openSocket } from './bounded-connection.js';
import type { ProtocolClient, StatusReply } from './platform.js';

export const STATUS_TIME_LIMIT_MS = 5500;
const STATUS_CLOSE_TIMEOUT_MS = 4500;
const STATUS_NO_PONG_TIMEOUT_MS = 2500;

export interface StatusPing {
  protocol: ProtocolClient;
  host: string;
  port: number;
  /** The game version to ask in. */
  version: string;
  /** Cut off after this many milliseconds (default 5.5 s). */
  timeLimit?: number;
  /** Told of the protocol client's ping, which may outlive the time limit. */
  track?: (ping: Promise<unknown>) => void;
}

/** One status ping of a server. Without a ping in the protocol client every status is empty. */
export async function pingServer(options: StatusPing): Promise<StatusReply> {
  const { protocol, host, port } = options;
  if (!protocol.ping) return {};
  const ping = protocol.ping({
    host,
    port,
    version: options.version,
    closeTimeout: STATUS_CLOSE_TIMEOUT_MS,
    noPongTimeout: STATUS_NO_PONG_TIMEOUT_MS,
    connect: (client: unknown) => {
      // A status reply the client cannot handle fails this ping, never the launcher.
      boundConnection(client, (error) => {
        (client as { emit(event: string, error: Error): void }).emit('error', error);
        cutSocket(client);
      });
      openSocket(client, host, port);
    },
  });
  options.track?.(ping);
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error('Server status timed out.')),
      options.timeLimit ?? STATUS_TIME_LIMIT_MS,
    );
  });
  try {
    const reply = await Promise.race([ping, limit]);
    return isRecord(reply) ? reply : {};
  } finally {
    clearTimeout(timer);
  }
}
