// The tools panel's entries and the call entry of the composer.
import type { Contact, GlobalConfig, Id } from '@quillora/protocol';
import { routes } from '../../routes';

export const TOOLS_PANEL_PX = 300;
export const MAX_PICTURES = 9;
export const MAX_VIDEO_SECONDS = 60;

export type ToolKey = 'photograph' | 'video' | 'document' | 'VoiceCall' | 'VideoCall' | 'item' | 'client';

/** The configuration switch read as a whole number; anything unreadable counts as off. */
export function webrtcEnabled(globalConfig: Pick<GlobalConfig, 'chatInfo'> | null | undefined): boolean {
  const n = parseInt(String(globalConfig?.chatInfo?.webrtc ?? '0'), 10);
  return Number.isFinite(n) && n !== 0;
}

export function toolEntries(
  isGroup: boolean,
  globalConfig: (Pick<GlobalConfig, 'chatInfo'> & { demon_mode?: unknown }) | null | undefined,
): ToolKey[] {
  const keys: ToolKey[] = ['photograph', 'video', 'document'];
  if (!isGroup && webrtcEnabled(globalConfig)) keys.push('VoiceCall', 'VideoCall');
  if (globalConfig?.demon_mode) keys.push('item', 'client');
  return keys;
}

/** The call screen's address. The name is URI-encoded like the avatar: the page stack decodes
 *  every argument, so a name holding "&", "=" or "%" must not be cut into pieces on the way. */
export function callUrl(type: 0 | 1, contact: Pick<Contact, 'id' | 'displayName' | 'avatar'>, msgId: string): string {
  const id: Id = contact.id;
  return routes.call.url({
    msg_id: msgId,
    type,
    status: 1,
    id: String(id),
    name: contact.displayName ?? '',
    avatar: contact.avatar ?? '',
  });
}

export type CallCheck = { ok: true } | { ok: false; toast: string };

/** Why a call cannot start, as the toast key to show. */
export function callCheck(
  globalConfig: Pick<GlobalConfig, 'chatInfo'> | null | undefined,
  webrtcLock: boolean,
): CallCheck {
  if (!webrtcEnabled(globalConfig)) return { ok: false, toast: 'PageFunction.VideoCalls' };
  if (webrtcLock) return { ok: false, toast: 'PageFunction.AnotherTerminalIsEngagedInACall' };
  return { ok: true };
}
