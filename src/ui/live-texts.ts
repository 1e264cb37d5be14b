/**
 * Texts that change at every reply, written into the text nodes that show them. A component draws
 * its elements once and names the text of each such element with `v-live="key"`; a new record of
 * texts then writes the texts that differ, each into the node its element already has. Neither the
 * component nor its parent draws again, and the browser lays out only the boxes whose text changed.
 */

import { watch, type ObjectDirective } from 'vue';

/**
 * The directive that shows `texts()` and follows it: each time what it reads changes, at once
 * (so that the new texts reach the page in the same task as the reply). `texts` gives nothing
 * while there is nothing to show; the elements then keep the texts they have.
 */
export function useLiveTexts<K extends string>(texts: () => Readonly<Record<K, string>> | undefined): ObjectDirective<HTMLElement, K> {
  const nodes = new Map<K, Text>();
  let shown = texts();
  watch(
    texts,
    (now) => {
      if (now === undefined) return;
      for (const [key, node] of nodes) if (now[key] !== shown?.[key]) node.data = now[key];
      shown = now;
    },
    { flush: 'sync' },
  );
  return {
    beforeMount: (el, { value: key }) => {
      // A node of its own even for an empty text, so that every later text has one to go into.
      const node = document.createTextNode(shown?.[key] ?? '');
      el.replaceChildren(node);
      nodes.set(key, node);
    },
    unmounted: (el, { value: key }) => {
      if (nodes.get(key)?.parentNode === el) nodes.delete(key);
    },
  };
}
