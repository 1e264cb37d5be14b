import { describeSampleStore, type OpenedStore } from '../../testing/sample-store-contract';
import { MemorySampleStore } from './memory-sample-store';

/** The memory is the storage: opened again, it is the same store. */
function opened(store = new MemorySampleStore()): OpenedStore {
  return {
    store,
    async chunkSizes() {
      const sizes: number[] = [];
      for (const session of await store.sessions()) for (const run of await store.columns(session.id)) sizes.push(run.length);
      return sizes;
    },
    reopen: () => opened(store),
  };
}

describeSampleStore('the memory sample store', () => opened());
