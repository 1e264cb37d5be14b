/**
 * `v-text-in-place`: an element's text that changes in place. Vue writes an element's one text as
 * `textContent`, which puts a new text node in the old one's place, so the browser styles and lays
 * out a node it has never seen; here the node it has keeps its place and takes the new text.
 */

import type { ObjectDirective } from 'vue';

function write(el: HTMLElement, text: string): void {
  const node = el.firstChild;
  if (node instanceof Text && node.nextSibling === null) node.data = text;
  else el.textContent = text;
}

export const vTextInPlace: ObjectDirective<HTMLElement, string> = {
  beforeMount: (el, { value }) => write(el, value),
  updated: (el, { value, oldValue }) => {
    if (value !== oldValue) write(el, value);
  },
};
