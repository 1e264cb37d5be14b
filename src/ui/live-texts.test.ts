// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, onUpdated, shallowRef, withDirectives, type ShallowRef } from 'vue';
import { useLiveTexts } from './live-texts';

/**
 * The `undefined` member stands for a moment with no texts, when the watcher returns early and the
 * elements keep what they show.
 */
type Texts = { current: string; power: string } | undefined;

/** Counts the writes into a text node's data. */
function countWrites(node: Node): () => number {
  let writes = 0;
  let proto: object | null = node;
  let data: PropertyDescriptor | undefined;
  // `data` is an accessor inherited from a prototype, not a property of the node itself, so the
  // loop climbs the chain until a descriptor turns up.
  while (proto !== null && data === undefined) {
    data = Object.getOwnPropertyDescriptor(proto, 'data');
    proto = Object.getPrototypeOf(proto);
  }
  // An own property shadows the inherited accessor on this one node. Both halves forward to the
  // inherited pair, so the node still holds and shows its text while assignments are counted.
  Object.defineProperty(node, 'data', {
    get: () => data!.get!.call(node),
    set: (text: string) => {
      writes++;
      data!.set!.call(node, text);
    },
  });
  return () => writes;
}

/**
 * Two `<dd>`s showing `texts` through the directive, mounted, the second while `power` is true;
 * their elements and how often the component drew again.
 */
function mounted(texts: ShallowRef<Texts>, power = shallowRef(true)): { dd: (key: 'current' | 'power') => HTMLElement | null; redraws: () => number } {
  let redraws = 0;
  const root = document.createElement('div');
  const app = createApp(
    defineComponent(() => {
      // Only the directive's getter reads `texts`; the render function below reads just `power`. A
      // new record of texts therefore gives the component no reason to draw again, while a change
      // of `power` does.
      const vLive = useLiveTexts(() => texts.value);
      onUpdated(() => redraws++);
      return () =>
        h('dl', [
          withDirectives(h('dd', { id: 'current' }), [[vLive, 'current']]),
          power.value ? withDirectives(h('dd', { id: 'power' }), [[vLive, 'power']]) : null,
        ]);
    }),
  );
  app.mount(root);
  // `dd` queries on each call, so it gives null while `power` is false and finds an element
  // mounted later.
  return { dd: (key) => root.querySelector<HTMLElement>(`#${key}`), redraws: () => redraws };
}

describe('useLiveTexts', () => {
  it('writes each new text into the node its element has, only where it changed, and draws nothing again', async () => {
    const texts = shallowRef<Texts>({ current: '-3.21\u00a0A', power: '-164.7\u00a0W' });
    const { dd, redraws } = mounted(texts);
    const current = dd('current')!.firstChild;
    const power = dd('power')!.firstChild;
    expect(current).toBeInstanceOf(Text);
    // Counting starts after mounting, so the text the node was created with is not included.
    const powerWrites = countWrites(power!);
    expect([dd('current')!.textContent, dd('power')!.textContent]).toEqual(['-3.21\u00a0A', '-164.7\u00a0W']);
    for (const next of [
      { current: '2.50\u00a0A', power: '-164.7\u00a0W' },
      { current: '—\u00a0A', power: '—\u00a0W' },
      { current: '2.50\u00a0A', power: '128.3\u00a0W' },
    ]) {
      // The record is replaced whole, because a `shallowRef` does not notice a change to a field
      // inside it.
      texts.value = next;
      // Written at once, in the task that changed the texts.
      expect([dd('current')!.textContent, dd('power')!.textContent]).toEqual([next.current, next.power]);
      expect([dd('current')!.firstChild, dd('power')!.firstChild]).toEqual([current, power]);
      expect(dd('current')!.childNodes).toHaveLength(1);
    }
    // The power changed once of the three times.
    expect(powerWrites()).toBe(2);
    // Component updates are queued, so a redraw would show in the count only after this tick.
    await nextTick();
    expect(redraws()).toBe(0);
  });

  it('gives an element a text node of its own even for an empty text, and keeps the texts while there are none', () => {
    const texts = shallowRef<Texts>({ current: '', power: '' });
    const { dd } = mounted(texts);
    expect(dd('current')!.childNodes).toHaveLength(1);
    const node = dd('current')!.firstChild;
    texts.value = { current: 'AMP-Bank 5 #3', power: '' };
    expect(dd('current')!.firstChild).toBe(node);
    expect(dd('current')!.textContent).toBe('AMP-Bank 5 #3');
    // The watcher leaves before it touches nodes or its remembered record, so the last text stays.
    texts.value = undefined;
    expect(dd('current')!.textContent).toBe('AMP-Bank 5 #3');
  });

  it('draws an element mounted later with the texts as they stand then', async () => {
    const texts = shallowRef<Texts>(undefined);
    const power = shallowRef(false);
    const { dd } = mounted(texts, power);
    expect(dd('current')!.textContent).toBe('');
    texts.value = { current: '1.00\u00a0A', power: '51.3\u00a0W' };
    // No element shows the power yet, but the remembered record still moves on: 51.3 is replaced
    // by 52.0, and that is what the new element's node is created with.
    texts.value = { current: '1.00\u00a0A', power: '52.0\u00a0W' };
    power.value = true;
    // Mounting the second element is a redraw and needs the tick; the text set after it is written
    // synchronously and needs none.
    await nextTick();
    expect(dd('power')!.textContent).toBe('52.0\u00a0W');
    texts.value = { current: '1.00\u00a0A', power: '0.0\u00a0W' };
    expect(dd('power')!.textContent).toBe('0.0\u00a0W');
  });
});
