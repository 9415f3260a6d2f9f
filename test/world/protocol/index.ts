export {
  startGameHost,
  startGameServers,
  until,
  type GameHost,
  type GameServer,
} from './game-server.js';
export {
  TINY_PNG_DATA_URL,
  type GameServerOptions,
  type ReceivedLine,
  type ReceivedPacket,
} from './peer.js';
export { serversDatBytes, writeServersDat, type SavedServerEntry } from './servers-dat.js';
export {
  compressedFrame,
  frame,
  LOGIN,
  mcString,
  startRawServer,
  varint,
  type Handshake,
  type RawServer,
} from './raw-server.js';
