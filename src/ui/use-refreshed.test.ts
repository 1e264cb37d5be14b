/*
 * Checks that an effect reading a model through the view runs again when `renders` changes, and
 * that what is done through the view reaches the model's own tracking. Each test compares the
 * whole list of values an effect has read, so a missing or extra run fails it.
 */
import { describe, expect, it } from 'vitest';
import { effect, shallowReactive } from 'vue';
import { useRefreshed } from './use-refreshed';

class Model {
  renders = 0;
  record: { value: number } = { value: 0 };
  choice?: string = 'a';
  onLoad(): void {}
  refresh(): void {
    this.renders++;
  }
  get shown(): string {
    return `${this.record.value}Ah`;
  }
}

function watched(read: () => unknown): unknown[] {
  const seen: unknown[] = [];
  effect(() => {
    seen.push(read());
  });
  return seen;
}

describe('useRefreshed', () => {
  it('re-runs a reader of an in-place changed record at the next refresh, and only then', () => {
    const model = shallowReactive(new Model());
    const view = useRefreshed(model);
    // A reader that never touches `renders` itself, as a child component's slot content is.
    const seen = watched(() => view.shown);
    // `shallowReactive` tracks only the model's own fields, so this write inside `record` triggers
    // nothing.
    model.record.value = 200;
    expect(seen).toEqual(['0Ah']);
    model.refresh();
    expect(seen).toEqual(['0Ah', '200Ah']);
  });

  it('passes writes, deletes and method calls through to the tracked model', () => {
    const model = shallowReactive(new Model());
    const view = useRefreshed(model);
    const choices = watched(() => model.choice);
    view.choice = 'b';
    delete view.choice;
    view.refresh();
    expect(choices).toEqual(['a', 'b', undefined]);
    expect(model.renders).toBe(1);
    expect('choice' in model).toBe(false);
  });
});
