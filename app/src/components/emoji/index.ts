export * from './catalogue.ts';
export * from './emojiMarkup.ts';
export * from './emojiMap.ts';
export { default as RichText } from './RichText.vue';
export { default as EmojiPanel } from './EmojiPanel.vue';
