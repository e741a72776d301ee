// A one-to-one conversation record with every field the list needs, for tests to vary.
import type { Contact } from '@quillora/protocol';

export function makeContact(id: number, over: Partial<Contact> = {}): Contact {
  return {
    id,
    displayName: `User ${id}`,
    avatar: '',
    lastContent: 'hello',
    lastSendTime: Date.now(),
    type: 'text',
    unread: 0,
    is_group: 0,
    is_top: 0,
    is_notice: 1,
    index: 'U',
    ...over,
  };
}
