/*
 * Drives the pack publisher through a fake broker and a fake clock and checks what it sends, when
 * it reconnects and which status it reports. Creating a publisher opens a session at once; the
 * test then plays the broker's part by calling that session's `connected`, `message` and `ended`
 * events, and reads back the messages recorded on it. A retry opens a new session, so
 * `broker.last()` has to be asked again after it, and the length of `broker.sessions` counts the
 * attempts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../common/log';
import { FAMILIES } from '../common/families';
import { globalTimers } from '../ports/types';
import type { BrokerMessage } from './broker-port';
import { fakeBroker, type FakeBroker } from '../testing/fake-broker';
import { PackPublisher } from './pack-publisher';
import { DEFAULT_SETTINGS } from './telemetry-settings';

const sample = (voltage: number) => ({ deviceInfo: { baseInfo: { totalVoltage: voltage }, monomerVoltage: [3.3, 3.31] }, family: FAMILIES[0].live });

function publisher(broker: FakeBroker, log = new Log()) {
  return new PackPublisher({
    connector: broker.connector,
    timers: globalTimers,
    log,
    settings: { ...DEFAULT_SETTINGS, enabled: true, address: 'ws://127.0.0.1:1/ws', username: 'me' },
    password: 's3cret',
    packId: 'p1',
    device: { name: 'Bank', model: 'BMS (classic)' },
    clientId: 'ampvyre_p1_x',
  });
}

beforeEach(() => {
  // The clock has to be fake before a publisher is made, since its constructor already connects.
  // `Date` is faked with the timers, which is why a retry time can be compared exactly with
  // `Date.now() + 1000`.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('pack publisher', () => {
  it('connects with the will on the availability topic, then announces itself retained', () => {
    const broker = fakeBroker();
    const p = publisher(broker);
    const session = broker.last();
    expect(session.options).toMatchObject({
      url: 'ws://127.0.0.1:1/ws',
      username: 'me',
      password: 's3cret',
      will: { topic: 'ampvyre/p1/availability', payload: 'offline', qos: 1, retain: true },
    });
    expect(p.status.kind).toBe('connecting');
    session.events.connected();
    expect(p.status.kind).toBe('connected');
    expect(session.subscribed).toEqual(['homeassistant/status']);
    // The list is compared whole: with no sample taken yet there is no record to describe, so
    // connecting sends no discovery config.
    expect(session.sent).toEqual([{ topic: 'ampvyre/p1/availability', payload: 'online', qos: 1, retain: true }]);
  });

  it('drops samples taken while not connected, then sends discovery once and states at most every 3 s', () => {
    const broker = fakeBroker();
    const p = publisher(broker);
    // Dropped before it reaches the throttle. Had it taken the 3 s slot at time 0, the 50 V sample
    // below would be held back and the states would start at 53.
    p.sample(sample(50), Date.now());
    const session = broker.last();
    session.events.connected();
    // The sample from before the connection is not sent late; its record serves for discovery.
    expect(session.sent.filter((m) => m.topic.endsWith('/state'))).toEqual([]);
    const discovery = session.sent.filter((m) => m.topic.startsWith('homeassistant/'));
    expect(discovery.length).toBeGreaterThan(0);
    expect(discovery.every((m) => m.retain && m.qos === 1)).toBe(true);
    // Samples come at 0, 1, ... 6 s with 50 to 56 V; the throttle passes those at 0, 3 and 6 s,
    // hence 50, 53 and 56.
    for (let i = 0; i < 7; i++) {
      p.sample(sample(50 + i), Date.now());
      vi.advanceTimersByTime(1000);
    }
    const states = session.sent.filter((m) => m.topic === 'ampvyre/p1/state');
    expect(states.map((m) => (JSON.parse(m.payload) as { voltage: number }).voltage)).toEqual([50, 53, 56]);
    expect(states.every((m) => m.qos === 0 && !m.retain)).toBe(true);
    expect(session.sent.filter((m) => m.topic.startsWith('homeassistant/'))).toHaveLength(discovery.length);
  });

  it('publishes discovery again when Home Assistant says online, not for anything else', () => {
    const broker = fakeBroker();
    const p = publisher(broker);
    const session = broker.last();
    session.events.connected();
    p.sample(sample(50), Date.now());
    const count = () => session.sent.filter((m) => m.topic.startsWith('homeassistant/')).length;
    const once = count();
    // Topic and payload must both match: this message has only the right topic, the next only the
    // right payload.
    session.events.message('homeassistant/status', 'offline');
    session.events.message('ampvyre/other', 'online');
    expect(count()).toBe(once);
    session.events.message('homeassistant/status', 'online');
    // This announcement skips the comparison of shapes, so the whole set goes out again though
    // cells and sensors are unchanged.
    expect(count()).toBe(2 * once);
  });

  it('retries an unreachable broker with backoff, and starts afresh once connected', () => {
    const broker = fakeBroker();
    const p = publisher(broker);
    broker.last().events.ended({ kind: 'closed', answered: false, opened: false });
    expect(p.status).toEqual({ kind: 'reconnecting', at: Date.now() + 1000 });
    vi.advanceTimersByTime(999);
    expect(broker.sessions).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(broker.sessions).toHaveLength(2);
    broker.last().events.ended({ kind: 'closed', answered: false, opened: false });
    expect(p.status).toEqual({ kind: 'reconnecting', at: Date.now() + 2000 });
    vi.advanceTimersByTime(2000);
    // Connecting sets the failure count back to 0, so the loss that follows is failure 1 and waits
    // 1 s again.
    broker.last().events.connected();
    // Lost after a while: the first delay again.
    broker.last().events.ended({ kind: 'closed', answered: true, opened: true });
    expect(p.status).toEqual({ kind: 'reconnecting', at: Date.now() + 1000 });
  });

  it.each([
    ['a socket closed before any CONNACK', { kind: 'closed', answered: false, opened: true } as const, 'closed'],
    ['CONNACK 4', { kind: 'connack', code: 4 } as const, 'credentials'],
  ])('takes %s as refused and retries it once a minute only', (_, end, reason) => {
    const broker = fakeBroker();
    const p = publisher(broker);
    // A refusal leaves the failure count alone, so the delay stays 60 s in each round. The first
    // attempt and three retries make the 4 sessions.
    for (let i = 0; i < 3; i++) {
      broker.last().events.ended(end);
      expect(p.status).toEqual({ kind: 'refused', reason, at: Date.now() + 60_000 });
      vi.advanceTimersByTime(59_999);
      expect(broker.sessions).toHaveLength(i + 1);
      vi.advanceTimersByTime(1);
    }
    expect(broker.sessions).toHaveLength(4);
  });

  it('on a clean stop publishes offline itself, closes, and never reconnects', async () => {
    const broker = fakeBroker();
    const p = publisher(broker);
    const session = broker.last();
    session.events.connected();
    // The fake clock stands still here, so this resolves through the session's `close`, not
    // through the 5 s limit.
    await p.stop();
    expect(session.sent.at(-1)).toEqual({ topic: 'ampvyre/p1/availability', payload: 'offline', qos: 1, retain: true });
    expect(session.closed).toBe(true);
    expect(p.status.kind).toBe('off');
    // A late end from the old session must be ignored, or it would schedule a retry for a stopped
    // publisher.
    session.events.ended({ kind: 'closed', answered: true, opened: true });
    vi.advanceTimersByTime(120_000);
    expect(broker.sessions).toHaveLength(1);
  });

  it('stopped while waiting to retry: no further attempt', async () => {
    const broker = fakeBroker();
    const p = publisher(broker);
    broker.last().events.ended({ kind: 'closed', answered: false, opened: false });
    // The ended session is already let go, so there is nothing to publish or close; what matters
    // is that the waiting timer is cancelled.
    await p.stop();
    vi.advanceTimersByTime(120_000);
    expect(broker.sessions).toHaveLength(1);
  });

  it('a connector that throws and a publish that throws reach the log, never the caller; the password never does', () => {
    const log = new Log();
    let calls = 0;
    const p = new PackPublisher({
      connector: (options, events) => {
        if (++calls === 1) throw new Error('bad url');
        // Put off to a microtask because the publisher ignores `connected` until the connector has
        // returned and its session is stored. The `then` at the end of the test is queued behind
        // it and so finds the publisher connected.
        queueMicrotask(() => events.connected());
        return {
          publish: () => {
            throw new Error('socket gone');
          },
          subscribe: () => undefined,
          close: () => Promise.resolve(),
        };
      },
      timers: globalTimers,
      log,
      settings: { ...DEFAULT_SETTINGS, enabled: true, address: 'wss://b.example/mqtt' },
      password: 's3cret-pw',
      packId: 'p1',
      device: { name: 'Bank', model: 'BMS (classic)' },
      clientId: 'c',
    });
    expect(p.status.kind).toBe('reconnecting');
    vi.advanceTimersByTime(1000);
    return Promise.resolve().then(() => {
      expect(p.status.kind).toBe('connected');
      expect(() => p.sample(sample(50), Date.now())).not.toThrow();
      // An `Error` turns into `{}` in JSON, as its message is not enumerable; the replacer puts
      // the message in so that both checks below can see it.
      const text = JSON.stringify(log.entries(), (_, v: unknown) => (v instanceof Error ? v.message : v));
      expect(text).toContain('socket gone');
      expect(text).not.toContain('s3cret-pw');
    });
  });
});

describe('topics under a prefix of the user', () => {
  it('uses the prefix for state and will', () => {
    const broker = fakeBroker();
    new PackPublisher({
      connector: broker.connector,
      timers: globalTimers,
      log: new Log(),
      settings: { ...DEFAULT_SETTINGS, enabled: true, address: 'wss://b.example/mqtt', prefix: 'home/packs' },
      password: '',
      packId: 'p1',
      device: { name: 'Bank', model: 'm' },
      clientId: 'c',
    });
    expect(broker.last().options.will.topic).toBe('home/packs/p1/availability');
    // The keys must be absent, not merely undefined: `not.toHaveProperty` also fails on a key that
    // holds `undefined`.
    expect(broker.last().options).not.toHaveProperty('password');
    expect(broker.last().options).not.toHaveProperty('username');
  });
});
