/** A broker in memory for the telemetry tests: it records each session and lets the test answer for the broker. */

import type { BrokerConnector, BrokerMessage, BrokerOptions, SessionEvents } from '../telemetry/broker-port';

export interface FakeSession {
  readonly options: BrokerOptions;
  readonly events: SessionEvents;
  readonly sent: BrokerMessage[];
  readonly subscribed: string[];
  /** The session was asked to close. */
  closed: boolean;
  /** Sessions of this broker made and not yet closed when this one was made. */
  readonly othersOpen: number;
}

export interface FakeBrokerOptions {
  /** How long a close takes on the test's clock: none by default, for ever with `Infinity`. */
  readonly closeMs?: number;
}

export type FakeBroker = ReturnType<typeof fakeBroker>;

/**
 * A broker that records each session: its options, what it was sent, and lets the test answer.
 * It keeps the retained messages as RabbitMQ does, the will included: published once a session
 * that the broker had taken has ended, even by a clean disconnect.
 */
export function fakeBroker({ closeMs = 0 }: FakeBrokerOptions = {}) {
  const sessions: FakeSession[] = [];
  const retained = new Map<string, string>();
  let open = 0;
  const connector: BrokerConnector = (options, events) => {
    let taken = false;
    let over = false;
    const ended = () => {
      if (over) return;
      over = true;
      open--;
      if (taken && options.will.retain) retained.set(options.will.topic, options.will.payload);
    };
    const session: FakeSession = {
      options,
      events: {
        ...events,
        connected: () => {
          taken = true;
          events.connected();
        },
        ended: (end) => {
          ended();
          events.ended(end);
        },
      },
      sent: [],
      subscribed: [],
      closed: false,
      othersOpen: open,
    };
    sessions.push(session);
    open++;
    return {
      publish: (message) => {
        session.sent.push(message);
        if (message.retain) retained.set(message.topic, message.payload);
      },
      subscribe: (topic) => void session.subscribed.push(topic),
      close: () => {
        session.closed = true;
        if (closeMs === 0) {
          ended();
          return Promise.resolve();
        }
        return new Promise((resolve) => {
          if (closeMs !== Infinity)
            setTimeout(() => {
              ended();
              resolve();
            }, closeMs);
        });
      },
    };
  };
  const last = () => {
    const session = sessions.at(-1);
    if (!session) throw new Error('no session');
    return session;
  };
  return { sessions, connector, last, retained };
}
