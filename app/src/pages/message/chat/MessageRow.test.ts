/*
 * Mounts the message row on its own, one message per mount, and checks its text, classes, labels
 * and emitted events. `msg` supplies a complete default message and `row` mounts it for reader 1,
 * so a case spells out just the fields it is about. The Pinia store and the locale outlive a
 * single mount, so both are reset before each test. A case about another language sets the locale
 * before it mounts the row.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { ChatMessage } from '@quillora/protocol';
import MessageRow from './MessageRow.vue';
import { locale, type LocaleCode } from '../../../locale';

const ME = 1;
/**
 * The defaults describe a fresh one-to-one text from Bob, id 2, to reader 1. Overrides are spread
 * last and shallowly, so passing `fromUser` replaces the whole object, avatar included.
 */
const msg = (extra: Partial<ChatMessage>): ChatMessage =>
  ({
    id: 'm1',
    type: 'text',
    content: 'hello',
    fromUser: { id: 2, realname: 'Bob', avatar: 'http://h/b.png' },
    toContactId: 2,
    is_group: 0,
    sendTime: Date.now(),
    is_read: 0,
    file_id: 0,
    file_cate: 0,
    extends: null,
    ...extra,
  }) as ChatMessage;
const row = (m: ChatMessage, circle = false) => mount(MessageRow, { props: { msg: m, userId: ME, circle } });

// Some tests leave the locale on another language; without this reset the English texts expected
// elsewhere would depend on the order of the tests.
beforeEach(() => {
  setActivePinia(createPinia());
  locale.value = 'en';
});

describe('a row per kind', () => {
  it.each([
    ['voice', { type: 'voice', content: 'http://h/v.webm', extends: { duration: 12 } }, '12 "'],
    ['file', { type: 'file', content: 'http://h/f.zip', fileName: 'report.zip', fileSize: 2048 }, 'report.zip'],
    ['webrtc', { type: 'webrtc', content: 'Call duration 00:12', extends: { type: 1 } }, 'Call duration 00:12'],
    ['diy', { type: 'diy' }, 'Custom'],
    ['unknown', { type: 'sticker' }, 'This message type is not supported'],
  ] as const)('%s', (_k, fields, text) => {
    // A substring check, so the row may show more around it. The last two kinds keep the default
    // content "hello", yet must show a notice instead.
    expect(row(msg(fields as Partial<ChatMessage>)).text()).toContain(text);
  });

  it('shows markup in a text as text and runs nothing', () => {
    const w = row(msg({ content: '<img src=x onerror="window.__x=1"><script>window.__y=1</script>' }));
    // Limited to the content because the row draws an avatar image of its own. The text check
    // below keeps an emptied bubble from passing.
    expect(w.find('.content img').exists()).toBe(false);
    expect(w.find('script').exists()).toBe(false);
    expect(w.get('.content').text()).toContain('<img src=x');
  });

  it('draws a picture and a video still', () => {
    expect(
      row(msg({ type: 'image', content: 'http://h/p.png' }))
        .get('img.picture')
        .attributes('src'),
    ).toBe('http://h/p.png');
    const v = row(
      msg({ type: 'video', content: 'http://h/v.mp4', extends: { poster: 'http://h/v.jpg', width: 4, height: 3 } }),
    );
    // The still comes from `extends.poster`, while `content` holds the address of the video
    // itself.
    expect(v.get('img.poster').attributes('src')).toBe('http://h/v.jpg');
  });

  it('starts a quoting text with the quote line', () => {
    const w = row(
      msg({ reply_id: 3, reply_content: { type: 'text', content: 'earlier [!1f600]', sendUSer: { realname: 'Ann' } } }),
    );
    // Name and quote are joined by a colon and a no-break space, so an ordinary space would not
    // match. The check stops before the bracketed code and says nothing about how that is shown.
    expect(w.get('.quote').text()).toContain('Ann:\u00a0earlier');
  });
});

describe('own messages', () => {
  const own = (extra: Partial<ChatMessage>) => msg({ fromUser: { id: ME, realname: 'Me' }, toContactId: 2, ...extra });

  it('mirror the row, mark sending, and offer a resend when failed', async () => {
    const going = row(own({ status: 'going' }));
    expect(going.classes()).toContain('own');
    expect(going.find('[aria-label="Sending"]').exists()).toBe(true);
    expect(going.find('.sender').exists()).toBe(false);

    const failed = row(own({ status: 'failed' }));
    await failed.get('button[aria-label="Failed to send, tap to resend"]').trigger('click');
    expect(failed.emitted('resend')).toHaveLength(1);
    expect(
      row(own({ status: 'succeed' }))
        .find('.mark')
        .exists(),
    ).toBe(false);
  });

  it.each([
    [own({ is_read: 1 }), 'Read'],
    [own({ is_read: 0 }), 'Unread'],
  ])('one-to-one read mark', (m, label) => {
    // The match is case-sensitive: "Unread" does not contain "Read", so the two labels cannot
    // stand in for each other.
    expect(row(m).get('.meta').text()).toContain(label);
  });

  it.each(['failed', 'going'])('a message %s shows its mark and no read state', (status) => {
    // With `is_read` 0 a delivered message would say "Unread"; the status has to suppress that.
    const r = row(own({ is_read: 0, status }));
    expect(r.find('.mark').exists()).toBe(true);
    expect(r.find('.meta .read, .meta .unread').exists()).toBe(false);
  });

  it("carries no read mark in groups or on others' messages", () => {
    expect(
      row(own({ is_group: 1 }))
        .find('.meta .read, .meta .unread')
        .exists(),
    ).toBe(false);
    expect(row(msg({})).find('.meta .read, .meta .unread').exists()).toBe(false);
  });
});

it('a fresh withdrawal offers its sender "Edit again"; an old one and another reader\'s do not', async () => {
  const me = { fromUser: { id: ME, realname: 'Me' } };
  const mine = { ...me, type: 'event', is_undo: 1, content: 'You withdrew a message', oldContent: 'oops' };
  const fresh = row(msg(mine));
  await fresh.get('button.edit-again').trigger('click');
  expect(fresh.emitted('editAgain')).toHaveLength(1);
  // 121000 ms puts the sending 121 seconds back, already too old for editing again, while the
  // notice itself must stay.
  const old = row(msg({ ...mine, sendTime: Date.now() - 121000 }));
  expect(old.find('button.edit-again').exists()).toBe(false);
  expect(old.text()).toContain('You withdrew a message');
  // The content is empty, so the sentence has to be built from a name. Sender and `undoUser` are
  // both Bob here, so this does not tell which one is used.
  const theirs = row(msg({ type: 'event', is_undo: 1, content: '', undoUser: { id: 2, realname: 'Bob' } }));
  expect(theirs.text()).toContain('Bob withdrew a message');
  expect(theirs.find('button.edit-again').exists()).toBe(false);
});

it('rounds the avatar when the setting is on', () => {
  expect(row(msg({}), true).get('img.avatar').classes()).toContain('round');
  expect(row(msg({}), false).get('img.avatar').classes()).not.toContain('round');
});

it.each([
  ['zh-Hans', '发送中', '发送失败，点击重发'],
  ['vi', 'Đang gửi', 'Gửi thất bại, chạm để gửi lại'],
] as Array<[LocaleCode, string, string]>)(
  'the send marks are labelled in the current language (%s)',
  (code, sending, failed) => {
    locale.value = code;
    const own = (status: string) => row(msg({ fromUser: { id: ME, realname: 'Me' }, status } as Partial<ChatMessage>));
    expect(own('going').get('.mark.going').attributes('aria-label')).toBe(sending);
    expect(own('failed').get('button.mark').attributes('aria-label')).toBe(failed);
  },
);

describe('edits and reactions under a bubble', () => {
  it('marks an edited text, never a withdrawn one, in the reader language', () => {
    expect(
      row(msg({ edited_at: 5 }))
        .get('.meta')
        .text(),
    ).toContain('edited');
    expect(row(msg({})).get('.meta').text()).not.toContain('edited');
    // Searched in the whole row, since a withdrawn message must not show the mark anywhere even
    // though it still carries `edited_at`.
    expect(row(msg({ type: 'event', is_undo: 1, edited_at: 5 })).text()).not.toContain('edited');
    locale.value = 'vi';
    expect(
      row(msg({ edited_at: 5 }))
        .get('.meta')
        .text(),
    ).toContain('đã sửa');
  });

  it('shows each reaction with its count, the own one marked, and a tap lists who gave it', async () => {
    const { shownReaction, closeReaction } = await import('./reactionSheet');
    const like = {
      kind: 'like' as const,
      users: [
        { id: 2, realname: 'Bob' },
        { id: ME, realname: 'Me' },
      ],
    };
    const sad = { kind: 'sad' as const, users: [{ id: 2, realname: 'Bob' }] };
    const w = row(msg({ reactions: [like, sad] }));
    const chips = w.findAll('.reactions button');
    // The count is the number of users: two for the first chip, one for the second. Only the first
    // list includes reader 1, so only that chip is marked, and the chips keep the order of
    // `reactions`.
    expect(chips.map((c) => [c.text(), c.attributes('aria-label'), c.classes('mine')])).toEqual([
      ['👍2', 'Thumbs up: 2', true],
      ['😢1', 'Sad: 1', false],
    ]);
    await chips[0]!.trigger('click');
    expect(shownReaction.value).toEqual(like);
    // The shown reaction is held by the imported module, not by the mounted row, and `beforeEach`
    // does not reset it.
    closeReaction();
    expect(
      row(msg({ reactions: [] }))
        .find('.reactions')
        .exists(),
    ).toBe(false);
  });
});
