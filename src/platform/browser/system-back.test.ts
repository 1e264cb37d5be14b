import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { followSystemBack, type ScreenSource } from './system-back';

/** A page's history as the browser keeps it: entries, the current one, and popstate after each step back. */
class FakeHistory extends EventTarget {
  entries: unknown[] = [null];
  index = 0;
  /** Whether a step back went past the first entry: the app was left. */
  left = false;

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }

  /** A step back, told later as the browser tells it. */
  back(): void {
    if (this.index === 0) {
      this.left = true;
      return;
    }
    this.index--;
    setTimeout(() => this.dispatchEvent(new Event('popstate')), 0);
  }
}

/** Screens by name; those named with "+" have a back control that shows `backTo`. */
function screens(first: string, backTo = 'battery') {
  const backs: string[] = [];
  const listeners = new Set<(screen: { page: { back?(): void } }) => void>();
  const make = (name: string) => ({ name, page: name.endsWith('+') ? { back: () => (backs.push(name), show(backTo)) } : {} });
  let current = make(first);
  const show = (name: string): void => {
    current = make(name);
    for (const listener of [...listeners]) listener(current);
  };
  const source: ScreenSource & { readonly name: string } = {
    get current() {
      return current;
    },
    get name() {
      return current.name;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { source, show, backs };
}

function follow(first: string) {
  const history = new FakeHistory();
  const app = screens(first);
  followSystemBack(app.source, history, history as unknown as Window);
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return { history, app, settle };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the phone's Back", () => {
  it('on a screen with a back control does what the control does, and stays in the app', async () => {
    const { history, app, settle } = follow('battery');
    app.show('parameters+');
    expect(history.index).toBe(1);
    history.back();
    await settle();
    expect(app.backs).toEqual(['parameters+']);
    expect(app.source.name).toBe('battery');
    expect(history.index).toBe(0);
    // On a screen without one, Back leaves the app as it always did.
    history.back();
    expect(history.left).toBe(true);
  });

  it('a screen left another way takes its entry with it, and that step is not taken for a Back', async () => {
    const { history, app, settle } = follow('battery');
    app.show('parameters+');
    app.show('battery'); // its back control, or a tab
    await settle();
    expect([history.index, app.backs]).toEqual([0, []]);
    expect(history.left).toBe(false);
  });

  it('a screen with a back control shown while the entry was being taken away gets its own', async () => {
    const { history, app, settle } = follow('parameters+');
    expect(history.index).toBe(1);
    app.show('battery');
    app.show('parameters+');
    await settle();
    expect(history.index).toBe(1);
    history.back();
    await settle();
    expect(app.backs).toEqual(['parameters+']);
    expect(history.index).toBe(0);
  });

  it('an entry of ours left by a reload on a screen without a back control is taken away', async () => {
    const history = new FakeHistory();
    history.pushState({ ampvyreBack: true });
    const app = screens('index');
    followSystemBack(app.source, history, history as unknown as Window);
    await vi.advanceTimersByTimeAsync(0);
    expect([history.index, app.backs, history.left]).toEqual([0, [], false]);
  });
});
