/*
 * Exercises drafts over a real storage object whose durable side is an in-memory map. A reload is
 * played by building a second storage and a second drafts object over the same backing, so what
 * the second one reads must have reached the map. The other test clears the storage under a live
 * drafts object.
 */
import { describe, expect, it } from 'vitest';
import { createStorage } from '../platform/storage';
import { StorageKeys } from '../storageKeys';
import { createDrafts } from './drafts';

function memoryBacking(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, v),
  };
}

const quote = { id: 'q1', msg_id: 9, type: 'text', content: 'quoted' };

describe('drafts', () => {
  it('are kept per user and conversation, survive a reload, and go when emptied', async () => {
    const backing = memoryBacking();
    const first = createStorage({ backing, lifecycle: null, batchDelay: 0 });
    await first.init();
    const drafts = createDrafts(first);
    drafts.save(1, 5, 0, 'half a thought', quote);
    drafts.save(1, 5, 1, 'to the group');
    drafts.save(2, 5, 0, 'another user');
    // Drafts are written with `setBatched`, so they may still be waiting in memory; the flush puts
    // them in the backing before the second store reads it.
    await first.flush();

    // A reload: a new store over the same durable copy.
    const again = createStorage({ backing, lifecycle: null });
    await again.init();
    const reloaded = createDrafts(again);
    expect(reloaded.get(1, 5, 0)).toEqual({ text: 'half a thought', quote });
    // The id is given as a string here and was saved as a number; both must lead to the same
    // draft.
    expect(reloaded.get(1, '5', 1)).toEqual({ text: 'to the group' });
    expect(reloaded.get(2, 5, 0)).toEqual({ text: 'another user' });
    expect(reloaded.get(1, 6, 0)).toBeUndefined();

    reloaded.save(1, 5, 0, '');
    reloaded.clear(1, 5, 1);
    expect(reloaded.get(1, 5, 0)).toBeUndefined();
    // Emptying a draft and `clear` both end in `save` with an empty text, which deletes the
    // conversation's key but leaves the user's now empty record.
    expect(again.get<Record<string, object>>(StorageKeys.drafts)?.['1']).toEqual({});
    expect(reloaded.get(2, 5, 0)?.text).toBe('another user');
  });

  it('are gone with the rest of the local store when the user signs out', async () => {
    const store = createStorage({ backing: memoryBacking(), lifecycle: null });
    await store.init();
    const drafts = createDrafts(store);
    drafts.save(1, 5, 0, 'private');
    await store.clear();
    expect(drafts.get(1, 5, 0)).toBeUndefined();
    drafts.save(1, 6, 0, 'new');
    // Only the new draft may be there: a book remembered outside the storage would bring `u5` back
    // with this save.
    expect(Object.keys(store.get<Record<string, object>>(StorageKeys.drafts)?.['1'] ?? {})).toEqual(['u6']);
  });
});
