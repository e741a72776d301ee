/*
 * Checks that $setNavBarTitle hands the translated text to the platform, and makes no call for an
 * empty key.
 */
import { describe, expect, it, vi } from 'vitest';

const setTitle = vi.fn();
// The arrow looks setTitle up only when called: vi.mock is hoisted above the line that creates it.
vi.mock('../platform/navigation', () => ({ setNavigationBarTitle: (t: string) => setTitle(t) }));
vi.mock('../appEvents', () => ({ emit: vi.fn() }));
vi.mock('../locale', () => ({ t: (k: string) => (k === 'Title.chat' ? 'Chat' : k) }));

import { $setNavBarTitle } from './common';

describe('$setNavBarTitle', () => {
  it('sets the page title to the text of the key', () => {
    $setNavBarTitle('Title.chat');
    expect(setTitle).toHaveBeenCalledExactlyOnceWith('Chat');
  });

  it.each([[''], [undefined], [null]])('leaves the title as it was for the key %j', (key) => {
    setTitle.mockClear();
    $setNavBarTitle(key);
    expect(setTitle).not.toHaveBeenCalled();
  });
});
