/**
 * One connection to a D-Bus (the system bus, or a private one named by its address), through
 * dbus-next's message layer: method calls by path, interface and member, match rules, and every
 * signal handed to one listener. No proxy objects: BlueZ's tree is read once whole and then
 * followed by its signals, so nothing is introspected.
 */

import type { EventEmitter } from 'node:events';
import { Message, MessageType, sessionBus, systemBus, type MessageBus } from 'dbus-next';

const DAEMON = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' } as const;
/** How long the bus may take to say hello. */
const CONNECT_TIMEOUT_MS = 5000;

export class BusLink {
  private constructor(private readonly bus: MessageBus) {}

  /** Connected and greeted, or rejected with the reason the bus could not be reached. */
  static open(address: string | undefined, onClosed: (error: unknown) => void): Promise<BusLink> {
    const bus = address === undefined ? systemBus() : sessionBus({ busAddress: address });
    return new Promise((resolve, reject) => {
      let connected = false;
      let closed = false;
      const close = (error: unknown) => {
        if (closed) return;
        closed = true;
        onClosed(error);
      };
      const timer = setTimeout(() => fail(new Error('the bus did not answer')), CONNECT_TIMEOUT_MS);
      const fail = (error: unknown) => {
        clearTimeout(timer);
        bus.disconnect();
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      bus.on('error', (error: unknown) => {
        if (connected) close(error);
        else fail(error);
      });
      // dbus-next tells a stream ended by the daemon only on its connection, not on the bus.
      (bus as unknown as { _connection?: EventEmitter })._connection?.on('end', () => {
        if (connected) close(new Error('the bus ended the connection'));
      });
      bus.on('connect', () => {
        connected = true;
        clearTimeout(timer);
        resolve(new BusLink(bus));
      });
    });
  }

  /** The reply's body; rejects with the `DBusError` of an error reply. */
  async call(destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
    const reply = await this.bus.call(new Message({ destination, path, interface: iface, member, signature, body }));
    return reply?.body ?? [];
  }

  /** A call to the bus daemon itself. */
  daemon(member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
    return this.call(DAEMON.destination, DAEMON.path, DAEMON.interface, member, signature, body);
  }

  addMatch(rule: string): Promise<unknown[]> {
    return this.daemon('AddMatch', 's', [rule]);
  }

  onSignal(listener: (message: Message) => void): void {
    this.bus.on('message', (message: Message) => {
      if (message.type === MessageType.SIGNAL) listener(message);
    });
  }

  close(): void {
    this.bus.disconnect();
  }
}
