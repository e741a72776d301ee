/*
 * Follows a push payload through `notificationOf` into `chatAddress`, so the two must agree on the
 * data they pass along; payloads without a contact id lead to the home screen.
 */
import { describe, expect, it } from 'vitest';
import { notificationOf } from './platform/pushMessage';
import { chatAddress } from './pushTarget';

describe('where a tap on a push leads', () => {
  it('a tap opens that chat', () => {
    const n = notificationOf({ title: 'Ann', body: 'are you there?', toContactId: 5, is_group: 0 });
    expect(chatAddress(n.options.data)).toBe('/#/pages/message/chat?id=5&is_group=0');
    expect(chatAddress({ toContactId: 'a&b', is_group: '1' })).toBe('/#/pages/message/chat?id=a%26b&is_group=1');
  });

  it('a tap on a push it cannot read opens the home screen', () => {
    expect(chatAddress(notificationOf('plain text').options.data)).toBe('/#/pages/index/index');
    expect(chatAddress(undefined)).toBe('/#/pages/index/index');
  });
});
