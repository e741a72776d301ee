// What the contact card's buttons do. The page hands in the server calls, the dialogs and the
// stores, so the rules (what is asked, what is sent, what follows) can be tested with fakes.
import { isOk, type Id, type UserCard } from '@quillora/protocol';
import { answerText } from '../../locale/serverText';
import type { FriendCalls, MsgCalls } from '../../utils/request';
import type { ModalOptions, ModalResult, ToastOptions } from '../../platform/ui';
import { callUrl } from './cardRules';
import { routes } from '../../routes';

export interface CardDeps {
  api: Pick<MsgCalls, 'getUserInfo' | 'changeBanned'> & Pick<FriendCalls, 'setNickname' | 'delFriend' | 'addFriend'>;
  ui: {
    showToast(o: ToastOptions): void;
    showModal(o: ModalOptions): Promise<ModalResult>;
    showLoading(o: { mask?: boolean }): void;
    hideLoading(): void;
  };
  t(key: string): string;
  webrtcLock(): boolean;
  deleteContacts(c: { id: Id }): void;
  navigateTo(url: string): void;
  reLaunch(url: string): void;
  uuid(): string;
}

export interface CardArgs {
  id: string;
  groupId: string;
}

export function createCardActions(deps: CardDeps, args: CardArgs) {
  const { api, ui, t } = deps;

  async function load(): Promise<UserCard | undefined> {
    ui.showLoading({ mask: true });
    try {
      const res = await api.getUserInfo({ user_id: args.id, group_id: args.groupId });
      return isOk(res) ? res.data : undefined;
    } finally {
      ui.hideLoading();
    }
  }

  /** The remark the card shows afterwards, or undefined when nothing changed. */
  async function setRemark(d: Partial<UserCard>): Promise<string | undefined> {
    const friend = d.friend;
    if (!friend) {
      ui.showToast({ title: t('PersonalInformation.UnableToSet'), icon: 'error' });
      return undefined;
    }
    const answer = await ui.showModal({
      title: t('PersonalInformation.EnterRemarks'),
      content: friend.nickname ?? '',
      editable: true,
    });
    if (!answer.confirm) return undefined;
    const nickname = answer.content ?? '';
    if (nickname === '') {
      ui.showToast({ title: t('PersonalInformation.FriendRemarks'), icon: 'error' });
      return undefined;
    }
    const res = await api.setNickname({ friend_id: friend.friend_id, nickname });
    if (!isOk(res)) return undefined;
    if (res.msg) ui.showToast({ title: answerText(res), icon: 'none' });
    return nickname;
  }

  /** Whether the ban changed; the page then loads the card again. */
  async function toggleBan(): Promise<boolean> {
    return isOk(await api.changeBanned({ id: args.groupId, user_id: args.id }));
  }

  function message(d: Partial<UserCard>): void {
    deps.navigateTo(routes.chat.url({ id: String(d.user_id) }));
  }

  /** Whether the call screen opened; a call under way elsewhere keeps the sheet open. */
  function call(d: Partial<UserCard>, type: 0 | 1): boolean {
    if (deps.webrtcLock()) {
      ui.showToast({ title: t('PersonalInformation.OnThePhone'), icon: 'none' });
      return false;
    }
    deps.navigateTo(
      callUrl({ msgId: deps.uuid(), type, userId: d.user_id, name: d.realname ?? '', avatar: d.avatar ?? '' }),
    );
    return true;
  }

  async function removeFriend(d: Partial<UserCard>): Promise<void> {
    const answer = await ui.showModal({ title: t('PersonalInformation.DefinitiveDeletion') });
    if (!answer.confirm || d.user_id === undefined) return;
    const res = await api.delFriend({ id: d.user_id });
    if (!isOk(res)) return;
    deps.deleteContacts({ id: d.user_id });
    deps.reLaunch(routes.home.url());
  }

  /** Asks for the message that goes with the request; cancelling sends nothing. */
  async function addFriend(d: Partial<UserCard>): Promise<boolean> {
    if (d.user_id === undefined) return false;
    const answer = await ui.showModal({
      title: t('PersonalInformation.VerificationInformation'),
      content: '',
      editable: true,
    });
    if (!answer.confirm) return false;
    const res = await api.addFriend({ user_id: d.user_id, remark: answer.content ?? '' });
    if (!isOk(res)) return false;
    if (res.msg) ui.showToast({ title: answerText(res), icon: 'none' });
    return true;
  }

  return { load, setRemark, toggleBan, message, call, removeFriend, addFriend };
}

export type CardActions = ReturnType<typeof createCardActions>;
