// What the chat screen does when a message is touched: the press timer that opens the message
// menu, the menu's actions, the taps inside a bubble (pictures, voice, video, files, call records)
// and avatar taps. IO comes in through `deps`, so tests drive it with fakes; the components only
// draw `state`.
import { reactive } from 'vue';
import type { ChatMessage, ReactionKind } from '@quillora/protocol';
import { applyEdit, applyReactions, hasReacted, REACTIONS, takesReactions, type ReactionChoice } from '../chat/edits';
import type { MsgCalls } from '../../../utils/request';
import {
  MENU_PRESS_MS,
  avatarAction,
  callTypeOf,
  filePreview,
  menuEntries,
  pictureGallery,
  withdrawnRecord,
  type MenuAction,
  type MenuEntry,
} from './menuModel';
import type { VoicePlayback } from './playback';

export interface MessageMenuDeps {
  undoMessage: MsgCalls['undoMessage'];
  editMessage: MsgCalls['editMessage'];
  reactMessage: MsgCalls['reactMessage'];
  unreactMessage: MsgCalls['unreactMessage'];
  /** hands one's own text to the composer, which sends its new words back through `submitEdit` */
  startEdit(msg: ChatMessage): void;
  /** an edit was stored: the conversation list's last line may follow it */
  followEdit(msg: ChatMessage): void;
  /** the timeline, oldest first */
  list(): ChatMessage[];
  /** merges a record into the timeline by `id` */
  merge(record: Partial<ChatMessage> & { id: string }): void;
  quote: { quotemsgsFun(m: ChatMessage): void; quoteshowFunT(): void };
  copy(text: string): Promise<unknown>;
  /** opens the picker to forward the message; the screen hands it over */
  forward(msg: ChatMessage): void;
  /** the composer's call operation */
  call(type: 0 | 1): void;
  openDetail(userId: string): void;
  download(url: string): Promise<{ statusCode: number; tempFilePath?: string }>;
  openDocument(path: string, fileName?: string): unknown;
  ui: {
    showToast(o: { title: string; icon?: 'none' }): void;
    showLoading(o: { title?: string; mask?: boolean }): void;
    hideLoading(): void;
  };
  t(key: string): string;
  userId(): unknown;
  /** the user's role in the open conversation */
  role(): unknown;
  profilePermission(): boolean;
  inContacts(id: unknown): boolean;
  playback: Pick<VoicePlayback, 'tap' | 'stop'>;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (h: unknown) => void;
}

export type Sheet = 'none' | 'menu' | 'audio';

export function createMessageMenu(deps: MessageMenuDeps) {
  const now = deps.now ?? Date.now;
  const later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));

  const state = reactive({
    current: null as ChatMessage | null,
    sheet: 'none' as Sheet,
    entries: [] as MenuEntry[],
    /** the reaction row above the entries (empty for a message that takes none), with the
     *  user's own marked */
    reactions: [] as Array<ReactionChoice & { pressed: boolean }>,
    video: null as string | null,
    viewer: null as { urls: string[]; index: number } | null,
  });
  let timer: unknown = null;

  function cancelPress(): void {
    if (timer !== null) cancel(timer);
    timer = null;
  }

  /** The press timer fired (or a hold was recognised): this message's menu opens. */
  function openMenu(msg: ChatMessage): void {
    cancelPress();
    state.current = msg;
    state.entries = menuEntries(msg, { userId: deps.userId(), role: deps.role(), now: now(), t: deps.t });
    state.reactions = takesReactions(msg)
      ? REACTIONS.map((r) => ({ ...r, pressed: hasReacted(msg, r.kind, deps.userId()) }))
      : [];
    state.sheet = 'menu';
  }

  /** A tap on the bubble area starts the press timer again, so a plain tap opens the menu too. */
  function startPress(msg: ChatMessage): void {
    cancelPress();
    timer = later(() => {
      timer = null;
      openMenu(msg);
    }, MENU_PRESS_MS);
  }

  function closeSheet(): void {
    state.sheet = 'none';
  }

  async function withdraw(msg: ChatMessage): Promise<void> {
    const res = await deps.undoMessage({ id: msg.id });
    const code = res.code;
    if (code !== 0 && code !== '0') return;
    // Withdrawn, a message loses its reactions.
    deps.merge({ ...withdrawnRecord(msg, deps.t), reactions: [] });
  }

  /** A tap in the reaction row: the user's reaction of that kind comes, or goes if it was there. */
  async function react(kind: ReactionKind): Promise<void> {
    const msg = state.current;
    closeSheet();
    if (!msg?.msg_id) return;
    const call = hasReacted(msg, kind, deps.userId()) ? deps.unreactMessage : deps.reactMessage;
    const res = await call({ msg_id: msg.msg_id, kind });
    if ((res.code === 0 || res.code === '0') && res.data) applyReactions(deps.list(), { id: msg.id, ...res.data });
  }

  /**
   * The composer sends the new words of a text handed to it. Refused (the window passed, say),
   * the words go back to the composer, still editing, so nothing typed is lost; the server's
   * answer tells why.
   */
  async function submitEdit(id: string, content: string): Promise<boolean> {
    const res = await deps.editMessage({ id, content });
    if ((res.code === 0 || res.code === '0') && res.data) {
      applyEdit(deps.list(), res.data);
      deps.followEdit(res.data);
      return true;
    }
    const shown = deps.list().find((m) => m.id === id);
    if (shown) deps.startEdit({ ...shown, content });
    return false;
  }

  async function act(action: MenuAction): Promise<void> {
    const msg = state.current;
    closeSheet();
    if (!msg) return;
    switch (action) {
      case 'withdraw':
        await withdraw(msg);
        return;
      case 'edit':
        deps.startEdit(msg);
        return;
      case 'quote':
        deps.quote.quotemsgsFun(msg);
        deps.quote.quoteshowFunT();
        return;
      case 'copy':
        state.current = null;
        await deps.copy(String(msg.content ?? ''));
        return;
      case 'forward':
        deps.forward(msg);
        return;
      default:
        return;
    }
  }

  async function previewFile(msg: ChatMessage): Promise<void> {
    const kind = filePreview(msg);
    if (kind === 'audio') {
      state.current = msg;
      state.sheet = 'audio';
      return;
    }
    if (kind === 'unsupported') {
      deps.ui.showToast({ title: deps.t('Group.notSupported'), icon: 'none' });
      return;
    }
    deps.ui.showLoading({ title: deps.t('Group.FileLoading'), mask: true });
    const res = await deps.download(String(msg.content ?? ''));
    deps.ui.hideLoading();
    if (res.statusCode === 200 && res.tempFilePath) deps.openDocument(res.tempFilePath, msg.fileName || undefined);
  }

  function openVideo(msg: ChatMessage): void {
    deps.playback.stop();
    state.video = String(msg.content ?? '');
  }

  /** A tap inside a bubble: the kind's own action, and the press timer starts again. */
  function tap(msg: ChatMessage): void {
    startPress(msg);
    switch (msg.type) {
      case 'image':
        state.viewer = pictureGallery(deps.list(), msg);
        return;
      case 'voice':
        deps.playback.tap(msg);
        return;
      case 'video':
        openVideo(msg);
        return;
      case 'file':
        void previewFile(msg);
        return;
      case 'webrtc':
        deps.call(callTypeOf(msg));
        return;
      default:
        return;
    }
  }

  function avatar(msg: ChatMessage): void {
    const a = avatarAction(msg, {
      profilePermission: deps.profilePermission(),
      userId: deps.userId(),
      inContacts: deps.inContacts,
    });
    if (a.kind === 'privacy') deps.ui.showToast({ title: deps.t('other.UserPrivacy'), icon: 'none' });
    else if (a.kind === 'detail') deps.openDetail(a.id);
  }

  function closeVideo(): void {
    state.video = null;
  }

  function closeViewer(): void {
    state.viewer = null;
  }

  /** The chat screen closes: nothing it opened stays. */
  function dispose(): void {
    cancelPress();
    deps.playback.stop();
    state.sheet = 'none';
    state.video = null;
    state.viewer = null;
  }

  return {
    state,
    openMenu,
    startPress,
    cancelPress,
    act,
    react,
    submitEdit,
    tap,
    avatar,
    closeSheet,
    closeVideo,
    closeViewer,
    dispose,
  };
}

export type MessageMenu = ReturnType<typeof createMessageMenu>;
