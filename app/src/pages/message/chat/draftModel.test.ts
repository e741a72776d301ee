/*
 * Runs the chat draft model against the real drafts and quote stores, with a plain object as the
 * composer. Several chats made from one rig share all three, as chats on a stack would, so a test
 * can see what one chat leaves behind for the next. A chat must be opened before it writes
 * anything, and it stops writing once it is left until it is shown or opened again.
 */
import { describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createStorage } from '../../../platform/storage';
import { createDrafts } from '../../../store/drafts';
import { useQuoteStore } from '../../../store/quote';
import { createChatDraft } from './draftModel';

async function rig() {
  setActivePinia(createPinia());
  const store = createStorage({ backing: null, lifecycle: null });
  await store.init();
  const drafts = createDrafts(store);
  const quote = useQuoteStore();
  const composer = { text: '', setText: (v: string) => void (composer.text = v) };
  const chat = () => createChatDraft({ drafts, quote, user: () => 1, composer: () => composer });
  const type = (d: ReturnType<typeof chat>, text: string) => {
    // The field is set before the change is reported: `textChanged` saves its argument, but
    // `quoteChanged` and `leave` read the composer again and would otherwise save an older text.
    composer.text = text;
    d.textChanged(text);
  };
  return { drafts, quote, composer, chat, type };
}

const quoted = { id: 'q1', msg_id: 9, type: 'text', content: 'quoted', toContactId: 5 };

describe('the chat draft', () => {
  it('puts text and quote back when the chat opens again, and keeps the quote with its own chat', async () => {
    const { drafts, quote, composer, chat, type } = await rig();
    const first = chat();
    first.open('5', 0);
    // The quote is set after `open`, which replaces the shared quote with the draft's own and
    // here, with no draft, would clear it.
    quote.quotemsgsFun(quoted);
    quote.quoteshowFunT();
    first.quoteChanged();
    type(first, 'about that');
    first.leave();
    // The quote went into the draft; the next chat does not show it.
    expect(quote.quoteshow).toBe(false);
    expect(drafts.get(1, 5, 0)).toEqual({ text: 'about that', quote: quoted });

    // `open` calls `setText` only for a draft that has text, so the shared field has to be emptied
    // by hand to stand for a fresh composer.
    composer.text = '';
    const other = chat();
    other.open('6', 0);
    expect([composer.text, quote.quoteshow]).toEqual(['', false]);
    other.leave();

    const back = chat();
    back.open('5', 0);
    expect(composer.text).toBe('about that');
    expect(quote.quoteshow).toBe(true);
    expect(quote.quotemsgs).toMatchObject({ msg_id: 9 });
  });

  it('is gone once the text went out with its quote, or the field was emptied', async () => {
    const { drafts, quote, chat, type } = await rig();
    const d = chat();
    d.open('5', 0);
    quote.quotemsgsFun(quoted);
    quote.quoteshowFunT();
    type(d, 'reply');
    // What the composer does on sending: the quote is marked sent and hidden, the field emptied.
    quote.quotemsgsFun({ ...quoted, flag: true });
    quote.quoteshowFunF();
    // The text is still 'reply' here, so this saves it without a quote; the draft goes only when
    // the emptied field is reported next.
    d.quoteChanged();
    type(d, '');
    expect(drafts.get(1, 5, 0)).toBeUndefined();
    type(d, 'second thought');
    type(d, '');
    expect(drafts.get(1, 5, 0)).toBeUndefined();
  });

  it('writes nothing while another chat is on top', async () => {
    const { drafts, chat, type } = await rig();
    const below = chat();
    below.open('5', 0);
    below.leave();
    type(below, 'not mine');
    below.quoteChanged();
    expect(drafts.get(1, 5, 0)).toBeUndefined();
    // `shown` makes the chat active again and restores its quote, but leaves the composer's text
    // alone.
    below.shown();
    type(below, 'mine');
    expect(drafts.get(1, 5, 0)?.text).toBe('mine');
  });
});
