// Where a found message leads: its conversation's chat, opened at that message.
import { routes } from '../../routes';
import type { MessageHit } from './messageSearch';

export function hitUrl(h: Pick<MessageHit, 'msg_id' | 'conversation'>): string {
  const c = h.conversation;
  return routes.chat.url({
    id: String(c.toContactId),
    is_group: Number(c.is_group) === 1 ? 1 : 0,
    ...(h.msg_id !== undefined ? { at: h.msg_id } : {}),
  });
}
