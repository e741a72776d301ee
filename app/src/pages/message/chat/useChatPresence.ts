// Wires typing, the draft and the title's status line into the chat page's lifecycle: the page
// calls it once from setup, tells it when the conversation is open, and hands it keystrokes.
import { computed, watch, type Ref } from 'vue';
import type { Contact } from '@quillora/protocol';
import { tf } from '../../../locale';
import { socketIo } from '../../../socket';
import { drafts } from '../../../store/drafts';
import { typingBoard } from '../../../store/typing';
import type { QuoteLike } from './draftModel';
import { createChatDraft } from './draftModel';
import { createTypingSignal, titleStatus } from './typingModel';
import { timeFormat } from '../../../utils/utils';
import { onHide, onShow, onUnload } from '../../../platform/navigation';

export interface ChatPresenceDeps {
  state: { id: string; isGroup: number; contact: Contact | null };
  composer: Ref<{ setText(value: string): void; readonly text: string } | null>;
  /** the conversation list as it stands (a friend's last seen arrives there) */
  contacts: () => readonly Contact[];
  user: () => unknown;
  presenceShown: () => boolean;
  quote: QuoteLike;
}

export function useChatPresence(deps: ChatPresenceDeps) {
  const typing = createTypingSignal({
    send: (frame) => socketIo.send(frame),
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
  const draft = createChatDraft({ drafts, quote: deps.quote, user: deps.user, composer: () => deps.composer.value });
  let opened = false;

  watch(
    () => deps.composer.value?.text,
    (text) => draft.textChanged(text ?? ''),
  );
  watch(
    () => [deps.quote.quotemsgs, deps.quote.quoteshow],
    () => draft.quoteChanged(),
  );

  onShow(() => {
    if (opened) draft.shown();
  });
  const leave = () => {
    typing.stop();
    draft.leave();
  };
  onHide(leave);
  onUnload(leave);

  const statusLine = computed(() => {
    const s = deps.state;
    const isGroup = s.isGroup === 1;
    const listed = isGroup ? undefined : deps.contacts().find((c) => String(c.id) === s.id && Number(c.is_group) !== 1);
    return titleStatus(
      {
        typists: typingBoard.typingIn(s.id, s.isGroup),
        isGroup,
        online: Number(s.contact?.is_online) === 1,
        lastSeen: listed?.last_seen ?? s.contact?.last_seen,
        presenceShown: deps.presenceShown(),
      },
      tf,
      (ms) => timeFormat(ms),
    );
  });

  return {
    statusLine,
    /** The conversation is open: its draft goes back into the composer. */
    opened(): void {
      opened = true;
      draft.open(deps.state.id, deps.state.isGroup);
    },
    /** A keystroke in the composer, with what the field now holds. */
    typed(text: string): void {
      const s = deps.state;
      typing.keystroke(s.id ? { toContactId: s.id, is_group: s.isGroup === 1 ? 1 : 0 } : null, text);
    },
    /** A message went out: a text ends the typing. */
    sent(kind: string): void {
      if (kind === 'text') typing.stop();
    },
  };
}
