// The chat's draft: what the composer holds, kept with this conversation while it is written
// (text and quote), put back when the chat opens again, and gone once sent or cleared. The quote
// bar is shared by every chat, so a chat that is left takes its quote along into its draft and
// the next chat shows its own.
import { toRaw } from 'vue';
import type { ChatMessage } from '@quillora/protocol';
import type { Drafts } from '../../../store/drafts';
import type { QuoteRecord } from '../../../store/quote';

export interface QuoteLike {
  quotemsgs: QuoteRecord;
  quoteshow: boolean;
  quotemsgsFun(record?: QuoteRecord): void;
  quoteshowFunT(): void;
  quoteshowFunF(): void;
}

export interface ChatDraftDeps {
  drafts: Pick<Drafts, 'get' | 'save'>;
  quote: QuoteLike;
  user: () => unknown;
  composer: () => { setText(value: string): void; readonly text: string } | null | undefined;
}

export function createChatDraft(deps: ChatDraftDeps) {
  let conv: { id: string; isGroup: number } | null = null;
  /** only the chat on top writes: one lower on the stack also sees the shared quote change */
  let active = false;

  /** The quote being written: shown, and not yet sent with a text. */
  function writtenQuote(): Partial<ChatMessage> | null {
    const q = deps.quote.quotemsgs;
    if (!deps.quote.quoteshow || !q || q.flag === true) return null;
    const { flag: _flag, ...rest } = toRaw(q);
    return rest;
  }

  function showQuote(q: Partial<ChatMessage> | undefined): void {
    deps.quote.quotemsgsFun(q ? { ...q } : null);
    if (q) deps.quote.quoteshowFunT();
    else deps.quote.quoteshowFunF();
  }

  function keep(text: string): void {
    if (!active || !conv) return;
    deps.drafts.save(deps.user(), conv.id, conv.isGroup, text, writtenQuote());
  }

  return {
    /** The chat opened on a conversation: its draft goes back into the composer. */
    open(id: string, isGroup: number): void {
      conv = { id, isGroup };
      active = true;
      const d = deps.drafts.get(deps.user(), id, isGroup);
      if (d?.text) deps.composer()?.setText(d.text);
      showQuote(d?.quote);
    },
    /** Back on top after a page above closed: its own quote shows again. */
    shown(): void {
      if (!conv || active) return;
      active = true;
      showQuote(deps.drafts.get(deps.user(), conv.id, conv.isGroup)?.quote);
    },
    /** The composer's text changed (typed, sent, cleared or put back). */
    textChanged(text: string): void {
      keep(text);
    },
    quoteChanged(): void {
      keep(deps.composer()?.text ?? '');
    },
    /** Covered or closed: the draft is kept as it stands and the quote goes with it. */
    leave(): void {
      if (!active) return;
      keep(deps.composer()?.text ?? '');
      active = false;
      if (writtenQuote()) showQuote(undefined);
    },
  };
}

export type ChatDraft = ReturnType<typeof createChatDraft>;
