// The emoji map for the configured server host.
import { apiUrl } from '../../config.ts';
import { buildEmojiCatalogue, buildEmojiMap, type EmojiCategory, type EmojiMap } from './catalogue.ts';

export function createEmojiCatalogue(): EmojiCategory[] {
  return buildEmojiCatalogue(apiUrl);
}

/** Built fresh for each list or chat view that asks; 56 entries, so it costs nothing. */
export function createEmojiMap(): EmojiMap {
  return buildEmojiMap(createEmojiCatalogue());
}

let shared: EmojiMap | null = null;
/** One map for views that show many texts at once (timeline bubbles), built on first use. */
export function sharedEmojiMap(): EmojiMap {
  shared ??= createEmojiMap();
  return shared;
}
