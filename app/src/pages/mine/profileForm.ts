// The profile screen's rules: saving the working copy, and taking in a new avatar.
import { isOk, isRecord } from '@quillora/protocol';
import { answerText } from '../../locale/serverText';
import type { SaveLock } from './saveLock';

export interface ProfileDraft {
  realname?: string;
  email?: string;
  sex?: number;
  motto?: string;
  avatar?: string;
  [key: string]: unknown;
}

/** The gender choices, in the order they are offered. */
export const SEX_CHOICES = [
  { value: 2, label: 'PersonalInformation.unknown' },
  { value: 1, label: 'PersonalInformation.male' },
  { value: 0, label: 'PersonalInformation.female' },
] as const;

/** What the name row offers for a run mode: a read-only name, an editable nickname, or a title alone. */
export function nameRow(runMode: unknown): 'readonly' | 'editable' | 'title' {
  const m = String(runMode ?? '');
  return m === '1' ? 'readonly' : m === '2' ? 'editable' : 'title';
}

export interface SaveDeps {
  lock: SaveLock;
  update: (body: { realname: string; email: string; sex: number; motto: string }) => Promise<{ code?: unknown }>;
  login: (user: ProfileDraft) => void;
  toast: (title: string) => void;
  t: (key: string) => string;
}

/** Saves the working copy; answers whether the server accepted it. */
export async function saveProfile(draft: ProfileDraft, deps: SaveDeps): Promise<boolean> {
  const realname = String(draft.realname ?? '');
  if (!realname.trim()) {
    deps.toast(deps.t('PersonalInformation.PleaseEnterANickname'));
    return false;
  }
  if (!deps.lock.take()) return false;
  const res = await deps.update({
    realname,
    email: String(draft.email ?? ''),
    sex: Number(draft.sex ?? 2),
    motto: String(draft.motto ?? ''),
  });
  if (!isOk(res as never)) return false;
  deps.toast(deps.t('PersonalInformation.SaveSuccessfully'));
  // The server shows the nickname as `displayName` (the QR card and sent messages read it); the
  // stored record follows at once rather than at the next login.
  draft.displayName = realname;
  deps.login({ ...draft });
  return true;
}

export interface AvatarDeps {
  upload: (file: Blob) => Promise<{ statusCode: number; data: string } | { errMsg: string }>;
  showLoading: (title: string) => void;
  hideLoading: () => void;
  toast: (title: string) => void;
  login: (user: ProfileDraft) => void;
  t: (key: string) => string;
}

/**
 * Uploads a cropped avatar. On success the working copy takes the new address and the whole copy
 * is kept locally, so fields edited but not yet saved survive; they reach the server with "Save".
 */
export async function uploadAvatar(draft: ProfileDraft, file: Blob, deps: AvatarDeps): Promise<boolean> {
  deps.showLoading(deps.t('PersonalInformation.UpPass'));
  const r = await deps.upload(file);
  deps.hideLoading();
  if ('errMsg' in r) return false;
  let res: unknown;
  try {
    res = JSON.parse(r.data);
  } catch {
    return false;
  }
  if (!isRecord(res) || !isOk(res as never) || typeof res.data !== 'string' || !res.data) return false;
  if (res.msg) deps.toast(answerText(res));
  draft.avatar = res.data;
  deps.login({ ...draft });
  return true;
}
