/*
 * Feeds one message through both the arrival and the failure announcement for each language and
 * type, collecting the spoken strings in order.
 */
import { describe, expect, it } from 'vitest';
import { chatAnnouncer } from './chatAnnouncements';
import { incomingMessage } from '../../testing/message';
import { setLocale } from '../../locale';

describe('what the open chat says to a screen reader', () => {
  it.each([
    ['en', 'text', 'New message from Bob: see you', 'Message not sent: see you'],
    ['en', 'image', 'New message from Bob', 'Message not sent: cat.png'],
    ['vi', 'text', 'Tin nhắn mới từ Bob: see you', 'Chưa gửi được tin nhắn: see you'],
  ] as const)('%s, a %s message', (lang, type, arrived, failed) => {
    setLocale(lang);
    const said: string[] = [];
    const a = chatAnnouncer((t) => said.push(t));
    // An image's content is a URL, which must not be spoken: arrival then names only the sender,
    // and failure falls back to the file name.
    const msg = incomingMessage('m', {
      type,
      content: type === 'text' ? 'see you' : 'http://h/f.png',
      fileName: 'cat.png',
      fromUser: { id: 5, realname: 'Bob' } as never,
    });
    a.arrived(msg);
    a.failed(msg);
    expect(said).toEqual([arrived, failed]);
  });
});
