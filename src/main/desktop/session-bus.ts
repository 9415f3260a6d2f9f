// The desktop session's message bus, as the tray and the file chooser portal reach it. The bus
// library reports a missing or dead bus in three different ways (a throw while connecting, an
// `error` event, or a Hello that never answers); here they all become one rejected connect.
import dbus from 'dbus-next';
import type { Message, MessageBus } from 'dbus-next';

export type { Message, MessageBus } from 'dbus-next';

export const { Message: BusMessage, Variant, DBusError } = dbus;

export const BUS_NAME = 'org.freedesktop.DBus';
export const BUS_PATH = '/org/freedesktop/DBus';

// A bus that accepts the socket but never says hello is as good as none.
const CONNECT_TIMEOUT_MS = 3000;

/** Connects to the session bus named in `env`; rejects when there is none to reach. */
export function connectSessionBus(env: NodeJS.ProcessEnv): Promise<MessageBus> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  // Without an address the library would guess through X11 or ~/.dbus; a desktop session
  // always sets the variable, so its absence means there is no session bus for us.
  if (!address) return Promise.reject(new Error('DBUS_SESSION_BUS_ADDRESS is not set'));
  let bus: MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => fail(new Error('the session bus did not answer')),
      CONNECT_TIMEOUT_MS,
    );
    const settle = () => {
      clearTimeout(timer);
      bus.off('connect', onConnect);
      bus.off('error', fail);
    };
    const onConnect = () => {
      settle();
      resolve(bus);
    };
    function fail(error: unknown) {
      settle();
      // An unconnected bus still holds its socket; the library's own end() is enough.
      bus.on('error', () => {});
      bus.disconnect();
      reject(error instanceof Error ? error : new Error(String(error)));
    }
    bus.on('connect', onConnect);
    bus.on('error', fail);
  });
}

export interface BusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** One method call; resolves with the reply's body. */
export async function callBus(bus: MessageBus, call: BusCall): Promise<unknown[]> {
  const reply = await bus.call(new BusMessage(call));
  return (reply?.body ?? []) as unknown[];
}

/** Asks the bus to route the signals matching `rule` to this connection. */
export async function addMatch(bus: MessageBus, rule: string): Promise<void> {
  await callBus(bus, {
    destination: BUS_NAME,
    path: BUS_PATH,
    interface: BUS_NAME,
    member: 'AddMatch',
    signature: 's',
    body: [rule],
  });
}

/** The unique name owning `name` now, or null. */
export async function nameOwner(bus: MessageBus, name: string): Promise<string | null> {
  try {
    const [owner] = await callBus(bus, {
      destination: BUS_NAME,
      path: BUS_PATH,
      interface: BUS_NAME,
      member: 'GetNameOwner',
      signature: 's',
      body: [name],
    });
    return typeof owner === 'string' ? owner : null;
  } catch (error) {
    if (busErrorName(error) === 'org.freedesktop.DBus.Error.NameHasNoOwner') return null;
    throw error;
  }
}

/** Whether the bus would start `name` on the first call to it. */
export async function isActivatable(bus: MessageBus, name: string): Promise<boolean> {
  const [names] = await callBus(bus, {
    destination: BUS_NAME,
    path: BUS_PATH,
    interface: BUS_NAME,
    member: 'ListActivatableNames',
  });
  return Array.isArray(names) && names.includes(name);
}

/** One property through org.freedesktop.DBus.Properties.Get, unwrapped from its variant. */
export async function getProperty(
  bus: MessageBus,
  destination: string,
  path: string,
  iface: string,
  property: string,
): Promise<unknown> {
  const [value] = await callBus(bus, {
    destination,
    path,
    interface: 'org.freedesktop.DBus.Properties',
    member: 'Get',
    signature: 'ss',
    body: [iface, property],
  });
  return value instanceof Variant ? (value.value as unknown) : value;
}

/** Whether `message` is the signal `member` of `iface`. */
export function isSignal(message: Message, iface: string, member: string): boolean {
  return (
    message.type === dbus.MessageType.SIGNAL &&
    message.interface === iface &&
    message.member === member
  );
}

/** The connection's unique name (":1.42"), known once it has connected. */
export function uniqueName(bus: MessageBus): string {
  const { name } = bus as MessageBus & { name?: unknown };
  return typeof name === 'string' ? name : '';
}

export function busErrorName(error: unknown): string | undefined {
  return error instanceof DBusError ? error.type : undefined;
}

/** A name-owner-changed listener rule for one well-known name. */
export function ownerChangedRule(name: string): string {
  return `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${name}'`;
}

/** Ends a connection without caring whether it is still up. */
export function disconnectQuietly(bus: MessageBus): void {
  // Late socket errors after the end are expected and say nothing.
  bus.on('error', () => {});
  try {
    bus.disconnect();
  } catch {
    // Already closed: nothing more to end.
  }
}
