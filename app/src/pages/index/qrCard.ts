// The drawing lists of the QR cards: the user's own card and a group's card, 500 x 700 pixels.
import type { DrawItem } from '../../platform/canvasPoster';

export const CARD_WIDTH = 500;
export const CARD_HEIGHT = 700;
const NAME_MAX = 12;
/** The user's name and account start right of the avatar and stop short of the card's edge. */
const BESIDE_AVATAR = 190;
const EDGE = 20;
const BESIDE_WIDTH = CARD_WIDTH - BESIDE_AVATAR - EDGE;
/** Captions wrap under the code, as wide as the code, centred on the card. */
const CAPTION = { x: CARD_WIDTH / 2, maxWidth: 360, align: 'center', lineHeight: 24 } as const;

type T = (key: string) => string;

/** A group name longer than 12 characters shows its first 12 and "...". */
export function shortName(name: string): string {
  const chars = Array.from(String(name ?? ''));
  return chars.length > NAME_MAX ? `${chars.slice(0, NAME_MAX).join('')}...` : chars.join('');
}

export interface OwnCardUser {
  qrUrl?: string;
  avatar?: string;
  displayName?: string;
  account?: string;
}

export function ownCardItems(user: OwnCardUser, t: T): DrawItem[] {
  return [
    { type: 'rect', x: 0, y: 0, width: CARD_WIDTH, height: CARD_HEIGHT, color: '#ffffff' },
    { type: 'image', x: 70, y: 60, width: 100, height: 100, content: String(user.avatar ?? '') },
    {
      type: 'text',
      x: BESIDE_AVATAR,
      y: 96,
      content: String(user.displayName ?? ''),
      color: '#000',
      size: 28,
      maxWidth: BESIDE_WIDTH,
    },
    {
      type: 'text',
      x: BESIDE_AVATAR,
      y: 135,
      content: String(user.account ?? ''),
      color: '#999',
      size: 20,
      maxWidth: BESIDE_WIDTH,
    },
    { type: 'qr', x: 70, y: 200, width: 360, height: 360, content: String(user.qrUrl ?? '') },
    { type: 'text', ...CAPTION, y: 600, content: t('other.ScanTheQR'), color: '#999', size: 18 },
  ];
}

export interface GroupCardData {
  name?: string;
  avatar?: string;
  qrUrl?: string;
  qrExpire?: string | number;
}

export function groupCardItems(group: GroupCardData, t: T): DrawItem[] {
  return [
    { type: 'rect', x: 0, y: 0, width: CARD_WIDTH, height: CARD_HEIGHT, color: '#ffffff' },
    { type: 'image', x: 200, y: 40, width: 100, height: 100, content: String(group.avatar ?? '') },
    {
      type: 'text',
      x: CARD_WIDTH / 2,
      y: 180,
      content: `${t('AddressBooks.GroupChat')}:${shortName(String(group.name ?? ''))}`,
      color: '#000',
      size: 24,
      maxWidth: 400,
      align: 'center',
    },
    { type: 'qr', x: 70, y: 220, width: 360, height: 360, content: String(group.qrUrl ?? '') },
    {
      type: 'text',
      ...CAPTION,
      y: 620,
      content: `${t('other.TheQRCode')}（${String(group.qrExpire ?? '')}）`,
      color: '#999',
      size: 18,
    },
  ];
}

/**
 * Where the card fetches a picture from. The server names its pictures under its public address,
 * but this page may reach the same server under another name (localhost against 127.0.0.1, or the
 * development server that forwards the server's paths); the card reads the picture's bytes, which
 * a browser gives freely only from the address the app talks to. Other addresses stay as they are.
 */
export function pictureAddress(src: string, publicBase: string, apiBase: string): string {
  const pub = publicBase.replace(/\/+$/, '');
  const api = apiBase.replace(/\/+$/, '');
  if (!pub || !api || pub === api || !src.startsWith(`${pub}/`)) return src;
  return api + src.slice(pub.length);
}
