// The drawing lists of the QR cards: the user's own card and a group's card, 500 x 700 pixels.
import type { DrawItem } from '../../platform/canvasPoster';

export const CARD_WIDTH = 500;
export const CARD_HEIGHT = 700;
const NAME_MAX = 12;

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
    { type: 'text', x: 190, y: 96, content: String(user.displayName ?? ''), color: '#000', size: 28, maxWidth: 400 },
    { type: 'text', x: 190, y: 135, content: String(user.account ?? ''), color: '#999', size: 20, maxWidth: 400 },
    { type: 'qr', x: 70, y: 200, width: 360, height: 360, content: String(user.qrUrl ?? '') },
    { type: 'text', x: 105, y: 620, content: t('other.ScanTheQR'), color: '#999', size: 18, maxWidth: 400 },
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
      x: 105,
      y: 640,
      content: `${t('other.TheQRCode')}（${String(group.qrExpire ?? '')}）`,
      color: '#999',
      size: 18,
      maxWidth: 400,
    },
  ];
}
