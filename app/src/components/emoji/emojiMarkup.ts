// Turns a message text into the HTML fragment the rich-text view shows. The text is escaped
// before anything else, so the only markup in the result is the <img> we write for known tokens;
// DOMPurify then runs over it as a second line of defence with an allow-list of just that.
import DOMPurify from 'dompurify';
import type { EmojiMap } from './catalogue.ts';

/** "[!" name "]" with a name of letters, digits or underscores; names compare case-sensitively. */
const TOKEN = /\[!(\w+)\]/g;

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

export interface EmojiMarkupOptions {
  /** Turn line breaks into <br> (message bubbles); single-line views leave them out. */
  breaks?: boolean;
}

const ALLOWED_TAGS = ['img', 'br'];
const ALLOWED_ATTR = ['src', 'class', 'alt', 'style', 'emoji-name'];

type Purifier = ReturnType<typeof DOMPurify>;
let purifier: Purifier | null | undefined;

/**
 * A private instance, so hooks or settings added elsewhere cannot loosen this one. It must pass a
 * probe first: some DOM emulations (test runners) mis-walk the tree and drop text or keep
 * attributes; such a sanitiser is not used, and the escaped markup, safe by construction, stands.
 */
function getPurifier(): Purifier | null {
  if (purifier !== undefined) return purifier;
  purifier = null;
  if (typeof window === 'undefined') return null;
  const candidate = DOMPurify(window);
  if (!candidate.isSupported) return null;
  const probe = candidate.sanitize('a<i title="b">c</i><u>d</u>', {
    ALLOWED_TAGS: ['i'],
    ALLOWED_ATTR: [],
  });
  if (probe === 'a<i>c</i>d') purifier = candidate;
  else console.warn('components/emoji: the HTML sanitiser failed its self-check; showing escaped text only');
  return purifier;
}

function sanitize(html: string): string {
  const p = getPurifier();
  if (!p) return html;
  return p.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    // Only our picture addresses are URLs; the name is plain text and must not be judged as one.
    ADD_URI_SAFE_ATTR: ['emoji-name'],
    ALLOWED_URI_REGEXP: /^https?:\/\//i,
  });
}

function imageFor(name: string, src: string): string {
  return (
    `<img class="emoji mr-5" style="width:18px;height:18px" emoji-name="${name}"` +
    ` alt="[!${name}]" src="${escapeHtml(src)}">`
  );
}

/**
 * Message text -> safe HTML: escaped text with every known token replaced by its picture.
 * Unknown tokens stay as they were. An empty or missing text yields "".
 */
export function emojiToHtml(text: string | null | undefined, map: EmojiMap, options: EmojiMarkupOptions = {}): string {
  const html = emojiMarkup(text, map, options);
  return html === '' ? '' : sanitize(html);
}

/** The escaping and token step alone: a string in which our pictures are the only markup. */
export function emojiMarkup(text: string | null | undefined, map: EmojiMap, options: EmojiMarkupOptions = {}): string {
  if (text === null || text === undefined || text === '') return '';
  let html = escapeHtml(String(text)).replace(TOKEN, (token, name: string) => {
    const src = map.get(name);
    return src === undefined ? token : imageFor(name, src);
  });
  if (options.breaks) html = html.replace(/\r\n|\r|\n/g, '<br>');
  return html;
}
