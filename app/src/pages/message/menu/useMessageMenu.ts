// Wires the message menu, voice playback and previews to the app's services for the chat screen.
// Call it from the screen's setup; it closes everything again when the screen unloads.
import type { ChatMessage, Contact } from '@quillora/protocol';
import { t } from '../../../locale';
import { createAudioPlayer } from '../../../platform/audio';
import { setClipboardData } from '../../../platform/clipboard';
import { navigateTo, onUnload } from '../../../platform/navigation';
import { routes } from '../../../routes';
import { downloadFile, openDocument } from '../../../platform/notify';
import { hideLoading, showLoading, showToast } from '../../../platform/ui';
import { useLoginStore } from '../../../store/login';
import { editedLastLine, useMessageStore } from '../../../store/message';
import { useQuoteStore } from '../../../store/quote';
import { useEditStore } from '../../../store/edit';
import { api } from '../../../utils/request';
import { putHandoff } from '../../index/pickerHandoff';
import { mergeRecord } from '../chat/timeline';
import { createMessageMenu } from './messageMenu';
import { createVoicePlayback } from './playback';

/**
 * Prefix of the playback's debug lines, so they can be told apart in the console.
 */
const LOG = 'pages/message/chat';

export interface ChatSide {
  /** the open conversation as the screen holds it */
  state: { id: string; contact: Contact | null; profilePermission: boolean };
  /** the composer's call operation */
  call(type: 0 | 1): void;
}

/**
 * Builds the playback and the menu around the same message list. What can change while the screen
 * is open (role, conversation id, permission, user) is passed as functions, so the menu reads the
 * value of the moment and not the one at setup.
 */
export function useMessageMenu(chat: ChatSide) {
  const login = useLoginStore();
  const messageStore = useMessageStore();
  const quote = useQuoteStore();
  const edit = useEditStore();
  // A function and not the array itself: if the store puts another array in `msgList`, the next
  // call returns that one.
  const list = () => messageStore.msgList as ChatMessage[];

  // Created before the menu, which takes it as a dependency.
  const playback = createVoicePlayback({
    player: createAudioPlayer(),
    list,
    log: (...a) => console.debug(LOG, ...a),
  });

  const menu = createMessageMenu({
    undoMessage: (body) => api.msgApi.undoMessage(body),
    editMessage: (body) => api.msgApi.editMessage(body),
    reactMessage: (body) => api.msgApi.reactMessage(body),
    unreactMessage: (body) => api.msgApi.unreactMessage(body),
    startEdit: (msg) => edit.start({ id: msg.id, content: String(msg.content ?? ''), conversation: chat.state.id }),
    // A patch comes back only when the conversation list has something to change; otherwise the
    // contacts are left untouched.
    followEdit(msg) {
      const patch = editedLastLine(messageStore.contacts, chat.state.id, msg);
      if (patch) messageStore.updateContacts(patch);
    },
    list,
    merge: (record) => void mergeRecord(list(), record),
    quote,
    copy: (text) => setClipboardData(text, { successToast: t('Scan.SuccessfulReplication') }),
    // The message itself is left with `putHandoff`; the picker's address carries just the token
    // and the conversation id.
    forward(msg) {
      const token = putHandoff('message', msg);
      void navigateTo(routes.picker.url({ mode: 'forward', contact_id: chat.state.id, handoff: token }));
    },
    call: (type) => chat.call(type),
    openDetail: (id) => void navigateTo(routes.card.url({ id })),
    download: (url) => downloadFile(url),
    openDocument,
    ui: { showToast, showLoading, hideLoading },
    t,
    userId: () => login.userInfo?.user_id,
    // Undefined as long as the screen holds no contact.
    role: () => chat.state.contact?.role,
    profilePermission: () => !!chat.state.profilePermission,
    inContacts: (id) => !!messageStore.getContact(id),
    playback,
  });

  // The menu goes first because it holds the playback, whose own dispose stops the note and then
  // destroys the player.
  onUnload(() => {
    menu.dispose();
    playback.dispose();
  });

  return { menu, playback };
}
