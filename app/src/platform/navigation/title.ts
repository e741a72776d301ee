// The document title follows the top page: the title the page set, else its route's, else the
// title the document had when the app started.
import type { PageEntry } from './page';

let baseTitle: string | undefined;

export function showTitleOf(top: PageEntry | undefined): void {
  if (typeof document === 'undefined') return;
  baseTitle ??= document.title || 'Quillora';
  document.title = top?.title.value || top?.def.title || baseTitle;
}
