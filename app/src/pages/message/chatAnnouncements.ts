// What the open chat says to a screen reader about a message it did not see coming: the words,
// in the reader's language, for the app's live region.
import type { ChatMessage } from '@quillora/protocol';
import { tf } from '../../locale';
import type { ChatAnnouncer } from './chat/ports';

/** A text message is read out; for other kinds the sender alone is said. */
function readable(msg: ChatMessage): string {
  return msg.type === 'text' && typeof msg.content === 'string' ? msg.content : '';
}

export function chatAnnouncer(say: (text: string) => void, translate = tf): ChatAnnouncer {
  return {
    arrived(msg) {
      const name = String(msg.fromUser?.realname ?? '');
      const text = readable(msg);
      say(
        text ? translate('Quillora.AnnounceMessage', { name, text }) : translate('Quillora.AnnounceArrival', { name }),
      );
    },
    failed(msg) {
      say(translate('Quillora.AnnounceNotSent', { text: readable(msg) || String(msg.fileName ?? '') }));
    },
  };
}
