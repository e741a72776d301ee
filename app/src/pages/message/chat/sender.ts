// Sending from the chat: the local echo shown at once, the upload of picked and recorded files,
// resending a failed message with the same id, and what became of each send, whether this screen
// made it or the outbox did after a reconnect.
import { toRaw } from 'vue';
import type { ChatMessage, GlobalConfig } from '@quillora/protocol';
import { completeMessage, isFileKind, type DraftMessage } from '../../../chatMessage';
import { deliver, type Delivery, type UploadOptions, type UploadResult } from '../../../outbox/deliver';
import type { DeliveryEvent, Outbox } from '../../../outbox/outbox';
import { maySpeak } from '../../../components/composer/speaking';
import { quoteWasSent, type QuoteRecord } from '../../../store/quote';
import { findMessage, markFailed, mergeRecord, removeMessage } from './timeline';
import type { ChatAnnouncer, ChatApi, ChatUi, ChatView, OpenConversation } from './ports';

/** Uploads above this many bytes are refused on the device (the server's limit is 100 MB). */
export const MAX_UPLOAD_BYTES = 102400000;

export interface SenderDeps {
  api: Pick<ChatApi, 'sendMessage'>;
  uploadUrl: string;
  upload(opts: UploadOptions): Promise<UploadResult>;
  authToken(): string;
  list(): ChatMessage[];
  conversation: OpenConversation;
  login: { userInfo: Record<string, unknown>; globalConfig: GlobalConfig | Record<string, unknown> };
  quote: { quotemsgs: QuoteRecord };
  ui: Pick<ChatUi, 'showToast'>;
  t(key: string): string;
  view: Pick<ChatView, 'scrollToEnd'>;
  /** Where messages wait until the server has them; without one a failed send waits for a tap. */
  outbox?: Pick<Outbox, 'add' | 'send'>;
  isOpen(): boolean;
  /** A message was stored: the newest page is kept for the next opening. */
  remember(): void;
  announcer?: Pick<ChatAnnouncer, 'failed'>;
}

export function createSender(deps: SenderDeps) {
  /** Picked and recorded files by message id, kept for the upload and for a resend. */
  const files = new Map<string, Blob>();
  const list = deps.list;
  const find = (id: string) => findMessage(list(), id);

  function complete(draft: DraftMessage | ChatMessage, forResend: boolean): ChatMessage {
    const msg = completeMessage(draft as DraftMessage, deps.login.userInfo, {
      id: deps.conversation.contact?.id ?? deps.conversation.id,
      is_group: deps.conversation.isGroup,
    });
    // A resend is the same message again: it keeps the quote it was written with.
    if (!forResend && quoteWasSent(deps.quote.quotemsgs)) msg.reply_id = 0;
    return msg;
  }

  function allowed(): boolean {
    const { contact, isGroup } = deps.conversation;
    return maySpeak(contact ?? { is_group: isGroup }, deps.login.globalConfig as GlobalConfig);
  }

  /** The composer's `send`. `file` is the picked or recorded file for the kinds that upload one. */
  function send(draft: DraftMessage, file?: Blob | null): ChatMessage | null {
    if (!allowed()) return null;
    const msg = complete(draft, false);
    if (file) files.set(msg.id, file);
    list().push(msg);
    deps.view.scrollToEnd();
    void dispatch(msg.id);
    return msg;
  }

  function resend(id: string): void {
    const current = find(id);
    if (!current) return;
    current.status = 'going';
    if (!allowed()) return;
    mergeRecord(list(), complete(current, true));
    void dispatch(id);
  }

  function fail(id: string): void {
    const m = find(id);
    if (!m) return;
    const was = m.status;
    markFailed(list(), m);
    if (was !== 'failed') deps.announcer?.failed(m);
  }

  /** What became of a send, whoever made it (this screen, or the outbox after a reconnect). */
  function settle(id: string, d: Delivery): void {
    const msg = find(id);
    if (!msg) return;
    switch (d.kind) {
      case 'ok':
        mergeRecord(list(), d.data ? { ...d.data, id: d.data.id ?? id } : { id, status: 'sent' });
        files.delete(id);
        deps.remember();
        return;
      case 'gone':
        removeMessage(list(), id);
        files.delete(id);
        return;
      case 'refused':
        // The server refused it (the toast says why): left as "going" it would spin for ever and
        // read as still on its way, so it takes the failure mark and can be sent again.
        fail(id);
        // Uploads bypass the HTTP client, so a refusal would otherwise go unexplained.
        if (msg.type !== 'text' && d.msg) deps.ui.showToast({ title: d.msg, icon: 'none', duration: 2500 });
        return;
      case 'failed':
        fail(id);
        return;
    }
  }

  async function dispatch(id: string): Promise<void> {
    const msg = find(id);
    if (!msg) return;
    if (msg.type !== 'text' && !isFileKind(msg.type)) return;
    if (isFileKind(msg.type) && (Number(msg.fileSize) || 0) > MAX_UPLOAD_BYTES) {
      deps.ui.showToast({ title: deps.t('Group.FileSize') + '100M', icon: 'error' });
      return;
    }
    const file = files.get(id) ?? null;
    if (deps.outbox) {
      // Kept durably before the first attempt: a reload or a lost answer loses nothing. The
      // answer comes back through `onDelivery`, like one of a send the outbox makes by itself.
      await deps.outbox.add(toRaw(msg), file);
      if (!deps.isOpen()) return;
      void deps.outbox.send(id);
      return;
    }
    const d = await deliver(
      { sendMessage: deps.api.sendMessage, uploadUrl: deps.uploadUrl, upload: deps.upload, authToken: deps.authToken },
      toRaw(msg),
      file,
    );
    if (deps.isOpen()) settle(id, d);
  }

  function onDelivery(ev: DeliveryEvent): void {
    if (deps.isOpen() && ev && typeof ev.id === 'string') settle(ev.id, ev.delivery);
  }

  function close(): void {
    files.clear();
  }

  return { send, resend, onDelivery, close, files };
}

export type Sender = ReturnType<typeof createSender>;
