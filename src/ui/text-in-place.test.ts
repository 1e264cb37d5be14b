// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createApp, h, nextTick, ref, withDirectives } from 'vue';
import { vTextInPlace } from './text-in-place';

/** A `<dd>` showing `text` through the directive, mounted; its element and the text's ref. */
function mounted(first: string): { dd: HTMLElement; text: { value: string } } {
  const text = ref(first);
  const root = document.createElement('div');
  // The render function reads `text.value`, so here every new text does redraw the component and
  // reaches the directive as its new binding value. The `dd` is given no children, which leaves
  // its content to the directive.
  createApp({ render: () => withDirectives(h('dd'), [[vTextInPlace, text.value]]) }).mount(root);
  return { dd: root.querySelector('dd')!, text };
}

describe('vTextInPlace', () => {
  it('puts each new text into the text node the element already has', async () => {
    const { dd, text } = mounted('-3.21\u00a0A');
    const node = dd.firstChild;
    expect(node).toBeInstanceOf(Text);
    expect(dd.textContent).toBe('-3.21\u00a0A');
    // Each text differs from the one before it, so each assignment triggers a redraw, even though
    // the third repeats the first.
    for (const next of ['2.50\u00a0A', '—\u00a0A', '2.50\u00a0A']) {
      text.value = next;
      await nextTick();
      expect(dd.childNodes).toHaveLength(1);
      expect(dd.firstChild).toBe(node);
      expect(dd.textContent).toBe(next);
    }
  });

  it('makes the text node where the element has none, after an empty text', async () => {
    const { dd, text } = mounted('');
    expect(dd.textContent).toBe('');
    text.value = 'AMP-Bank 5 #3';
    await nextTick();
    expect(dd.childNodes).toHaveLength(1);
    expect(dd.textContent).toBe('AMP-Bank 5 #3');
    // The node is taken only once a text that isn't empty has arrived; from then on the next text
    // must reuse it.
    const node = dd.firstChild;
    text.value = 'AMP-Bank 2 #9';
    await nextTick();
    expect(dd.firstChild).toBe(node);
    expect(dd.textContent).toBe('AMP-Bank 2 #9');
  });
});
