// What the chat's parts reach outside themselves: the server calls, typed from the endpoint
// contracts, the store, the screen, the clock. The controller gets them in `ChatDeps` and hands
// each part the few it needs, so every part runs in tests with fakes.
import type { ChatMessage, Contact, Contract, DataOf, ImContracts, RequestOf } from '@quillora/protocol';
import type { ApiResult } from '../../../utils/request';

/** A server call as the catalogue makes it: the contract's body in, its envelope (or `{}`) out.
 *  A body whose fields are all optional may be left out. */
export type ServerCall<C extends Contract> =
  Record<string, never> extends RequestOf<C>
    ? (body?: RequestOf<C>) => Promise<ApiResult<DataOf<C>>>
    : (body: RequestOf<C>) => Promise<ApiResult<DataOf<C>>>;

export interface ChatApi {
  getMessageList: ServerCall<typeof ImContracts.getMessageList>;
  sendMessage: ServerCall<typeof ImContracts.sendMessage>;
  setMsgIsRead: ServerCall<typeof ImContracts.setMsgIsRead>;
  initContacts: ServerCall<typeof ImContracts.initContacts>;
}

/** Every timer of the chat goes through this, so tests move time themselves. */
export interface ChatClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ChatView {
  /** Resolves once the timeline has been laid out after a change of the list. */
  afterLayout(): Promise<void>;
  scrollToEnd(): void;
  /** Brings the message with this `id` into view and marks it for a moment. */
  reveal(id: string): void;
  /** Messages are about to go in at the end, below the view: the returned call keeps the view
   *  on what it showed once they are laid out. */
  hold?(): () => void;
  /** The chat opened with unread messages: the view starts at the first of them when they do
   *  not fit on one screen. */
  showFirstUnread?(id: string): void;
}

export interface ChatUi {
  showToast(o: { title: string; icon?: 'none' | 'error' | 'success'; duration?: number }): void;
  showLoading(o: { title?: string; mask?: boolean }): void;
  hideLoading(): void;
}

/** Changes a screen reader should hear about in the open chat; the screen words them. */
export interface ChatAnnouncer {
  /** A message from someone else arrived in the open conversation. */
  arrived(msg: ChatMessage): void;
  /** A message of ours could not be sent. */
  failed(msg: ChatMessage): void;
}

export interface ChatStorePort {
  msgList: ChatMessage[];
  checkMsg(m: ChatMessage): void;
  appendMsg(m: ChatMessage): void;
  initMsg(list: ChatMessage[]): void;
  updateContacts(rec: Partial<Contact> & { id: Contact['id'] }): void;
  getContact(id: unknown): Contact | undefined | null;
  /** Whether the store holds a loaded conversation list (else the server's list is handed in). */
  readonly listLoaded: boolean;
  initContacts(list: readonly Contact[]): void;
}

/** The open conversation as the parts read it: the page's `id`, and what is known of it. */
export interface OpenConversation {
  id: string;
  contact: Contact | null;
  isGroup: number;
}
