// A text message from user 5 to user 1 with every field a timeline needs, for tests to vary.
import type { ChatMessage } from '@quillora/protocol';

export function incomingMessage(id: string, over: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    type: 'text',
    content: id,
    fromUser: { id: 5 },
    toContactId: 5,
    toUser: 1,
    is_group: 0,
    sendTime: 1,
    is_read: 0,
    file_id: 0,
    file_cate: 0,
    extends: null,
    ...over,
  } as ChatMessage;
}
