/** A broker in memory for the telemetry tests: it records each session and lets the test answer for the broker. */

import type { BrokerConnector, BrokerMessage, BrokerOptions, SessionEvents } from '../telemetry/broker-port';

export interface FakeSession {
  readonly options: BrokerOptions;
  readonly events: SessionEvents;
  readonly sent: BrokerMessage[];
  readonly subscribed: string[];
  closed: boolean;
}

export type FakeBroker = ReturnType<typeof fakeBroker>;

/** A broker that records each session: its options, what it was sent, and lets the test answer. */
export function fakeBroker() {
  const sessions: FakeSession[] = [];
  const connector: BrokerConnector = (options, events) => {
    const session: FakeSession = { options, events, sent: [], subscribed: [], closed: false };
    sessions.push(session);
    return {
      publish: (message) => void session.sent.push(message),
      subscribe: (topic) => void session.subscribed.push(topic),
      close: () => {
        session.closed = true;
        return Promise.resolve();
      },
    };
  };
  const last = () => {
    const session = sessions.at(-1);
    if (!session) throw new Error('no session');
    return session;
  };
  return { sessions, connector, last };
}
