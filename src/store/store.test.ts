/*
 * Exercises the store's two halves: commits that change a field synchronously, and notifications
 * that reach subscribers later in a microtask. Most tests subscribe, commit, wait for the queue to
 * drain and then count handler calls, so expected counts include the immediate call made by
 * subscribing. The nested group links several stores through focus and checks which one holds a
 * value, which one counts a commit and which one is told.
 */
import { describe, expect, it, vi } from 'vitest';
import { Store } from './store';
import { initialBluetoothState, type BluetoothState } from './bluetooth-state';

/**
 * A timer callback runs only after the microtask queue is empty, so this also waits for a second
 * notification that a handler queues by committing.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('Store', () => {
  it('starts from the initial values with one getter per field', () => {
    const store = new Store();
    const initial = initialBluetoothState();
    for (const [field, value] of Object.entries(initial)) {
      // Only the first letter is raised, so bledd gives getBledd, while WifiName, already
      // capitalised, gives getWifiName.
      const getter = `get${field[0]!.toUpperCase()}${field.slice(1)}` as keyof typeof store.getters;
      expect(store.getters[getter]).toEqual(value);
    }
    expect(store.getters.getPaired).toEqual({});
    expect(store.getters.getIsSet).toBe(true);
    expect(store.getters.getParamModalShowPassword).toBe(1);
  });

  it('changes a field at once and notifies after the handler, once for many commits', async () => {
    const store = new Store();
    const seen: BluetoothState[] = [];
    // The state handed over is one live view, so without the copy each entry would be the same
    // object showing the latest values.
    store.subscribe((state) => seen.push({ ...state }));
    expect(seen).toHaveLength(1); // the immediate first call

    store.commit('setBledd', true);
    store.commit('setWifiName', 'home');
    store.commit('setIsWifiConnected', 2);
    expect(store.getters.getBledd).toBe(true);
    expect(seen).toHaveLength(1);

    await flush();
    expect(seen).toHaveLength(2);
    expect(seen[1]).toMatchObject({ bledd: true, WifiName: 'home', isWifiConnected: 2 });
  });

  it('notifies when the same record is committed after a change inside it', async () => {
    const store = new Store();
    const handler = vi.fn();
    store.subscribe(handler);
    const info = store.getters.getDeviceInfo;
    // Edits the stored record itself without telling anyone; the commit that follows passes the
    // same reference, and notifies because objects are exempt from the unchanged check.
    info.baseInfo = { totalVoltage: 52 };
    store.commit('setDeviceInfo', info);
    await flush();
    expect(handler).toHaveBeenCalledTimes(2);
    expect(store.getters.getDeviceInfo).toBe(info);
  });

  it('counts the commits of each mutation, the same record committed again included', () => {
    const store = new Store();
    const info = store.getters.getDeviceInfo;
    store.commit('setDeviceInfo', info);
    store.commit('setDeviceInfo', info);
    store.commit('setBledd', false); // unchanged, not told to subscribers, yet committed
    expect([store.commits('setDeviceInfo'), store.commits('setBledd'), store.commits('setPaired')]).toEqual([2, 1, 0]);
  });

  it('does not notify for an unchanged primitive', async () => {
    const store = new Store();
    const handler = vi.fn();
    store.subscribe(handler);
    store.commit('setBledd', false);
    await flush();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('lets a subscriber commit from its own handler without looping', async () => {
    const store = new Store();
    const runs: number[] = [];
    store.subscribe((state) => {
      runs.push(state.ParamModalShowPassword);
      if (state.ParamModalShowPassword === 0) store.commit('setParamModalShowPassword', 1);
    });
    store.commit('setParamModalShowPassword', 0);
    await flush();
    // 1 comes from subscribing and 0 from the outer commit; the handler's own commit then queues
    // one more run, which sees 1 and commits nothing, ending the chain.
    expect(runs).toEqual([1, 0, 1]);
  });

  it('keeps telling the others when one subscriber throws, and unsubscribes safely twice', async () => {
    const errors: unknown[] = [];
    const store = new Store({ onSubscriberError: (e) => errors.push(e) });
    const good = vi.fn();
    // The throw depends on bledd, so the immediate call passes and only the notified run fails.
    const unsubscribe = store.subscribe(() => {
      if (store.getters.getBledd) throw new Error('boom');
    });
    store.subscribe(good);
    store.commit('setBledd', true);
    await flush();
    expect(good).toHaveBeenCalledTimes(2);
    expect(errors).toHaveLength(1);
    unsubscribe();
    unsubscribe();
    store.commit('setBledd', false);
    await flush();
    expect(good).toHaveBeenCalledTimes(3);
    expect(errors).toHaveLength(1);
  });

  it('refuses actions and adapter mutations until the module is installed', () => {
    const store = new Store();
    expect(() => store.commit('openBluetoothAdapter')).toThrow(/not installed/);
  });

  describe('focused on a pack store', () => {
    it('reads and commits the pack fields there and keeps the app fields its own', async () => {
      const app = new Store();
      const pack = new Store();
      const seen: string[] = [];
      app.subscribe((state) => seen.push(`${state.paired.name ?? '-'}/${state.bledd}`));
      app.focus(pack);
      app.commit('setPaired', { deviceId: 'A', name: 'Front left' });
      app.commit('setBledd', true);
      expect(pack.getters.getPaired).toEqual({ deviceId: 'A', name: 'Front left' });
      expect(pack.getters.getBledd).toBe(false);
      // The app's count for a pack field is read from the focused store, so a single commit shows
      // as 1 on both.
      expect([app.commits('setPaired'), pack.commits('setPaired'), app.commits('setBledd')]).toEqual([1, 1, 1]);
      await flush();
      // Focusing schedules a notification too, yet it and both commits collapse into one call.
      expect(seen).toEqual(['-/false', 'Front left/true']);

      // A reply decoded into the pack's own store is shown by the app's store too.
      const info = pack.getters.getDeviceInfo;
      info.baseInfo = { totalVoltage: 52 };
      pack.commit('setDeviceInfo', info);
      await flush();
      expect(app.getters.getDeviceInfo).toBe(info);
      expect(seen).toHaveLength(3);
    });

    it('moves between packs without one touching the other, and keeps the last pack shown once left', async () => {
      const app = new Store();
      const a = new Store();
      const b = new Store();
      a.commit('setPaired', { deviceId: 'A' });
      b.commit('setPaired', { deviceId: 'B' });
      app.focus(a);
      // Lands in a, the store focused at this moment, so it must not show once b is focused.
      app.commit('setWifiName', 'boat');
      app.focus(b);
      expect(app.getters.getPaired.deviceId).toBe('B');
      expect(app.getters.getWifiName).toBe('');
      // Drains the notification queued by focusing; otherwise it would reach the subscriber added
      // next and make its count 2.
      await flush();
      const told = vi.fn();
      app.subscribe(told);
      a.commit('setWifiName', 'other'); // a pack no longer focused tells the app nothing
      await flush();
      expect(told).toHaveBeenCalledTimes(1);
      expect(a.getters.getWifiName).toBe('other');

      app.focus(undefined);
      // Leaving copies the pack's field values by reference, hence the identity check.
      expect(app.getters.getPaired).toBe(b.getters.getPaired);
      // Replaces the app's own reference rather than editing the shared record, so b keeps its
      // value.
      app.commit('setPaired', {});
      expect(b.getters.getPaired).toEqual({ deviceId: 'B' });
    });
  });
});
