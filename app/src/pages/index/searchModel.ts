// The local search over the stored conversation list: which conversations a text finds, split
// into users and groups, the title per search type and where a tapped row leads.
import type { Contact } from '@quillora/protocol';
import { routes, type SearchKind } from '../../routes';
import type { SearchStatus } from '../../components/messageSearch/messageSearch';

export type SearchType = SearchKind;

export function searchTitleKey(type: SearchType): string {
  if (type === 'contacts') return 'other.SearchForContacts';
  if (type === 'groups') return 'other.SearchGroupChat';
  return 'other.SearchChat';
}

const holds = (field: unknown, text: string): boolean => typeof field === 'string' && field.includes(text);

export interface Found {
  users: Contact[];
  groups: Contact[];
  /** how many conversations the text found, users of a group search included: the empty view
   *  shows only when it found none */
  matched: number;
}

/**
 * Plain, case-sensitive substring over the display name, else `name_py`, else the account; a
 * field an entry lacks does not match. The empty text is in every field, so it keeps everyone.
 * Users are left out of the group search.
 */
export function localSearch(list: readonly Contact[], text: string, type: SearchType): Found {
  const kept = list.filter((c) => holds(c.displayName, text) || holds(c.name_py, text) || holds(c.account, text));
  const groups = kept.filter((c) => Number(c.is_group) === 1);
  const users = type === 'groups' ? [] : kept.filter((c) => Number(c.is_group) !== 1);
  return { users, groups, matched: kept.length };
}

/** In the contact search a user row opens the card; every other row opens the chat. */
export function rowUrl(type: SearchType, c: Pick<Contact, 'id' | 'is_group'>): string {
  const id = String(c.id);
  if (type === 'contacts' && Number(c.is_group) !== 1) return routes.card.url({ id });
  return routes.chat.url({ id });
}

/** The chat search (the home screen's) finds messages too; the others only conversations. */
export const findsMessages = (type: SearchType): boolean => type === 'chats';

/**
 * Which of the messages section and the empty view show. The section is there while the server
 * is asked or has something to say; when neither conversations nor messages are found the empty
 * view alone says so. A group search that matches only users shows neither a list nor the empty
 * view; nor does a chat search while its messages are still to come or some were found.
 */
export function shownParts(
  type: SearchType,
  matched: number,
  messages: { status: SearchStatus; hits: number },
): { messages: boolean; empty: boolean } {
  const asks = findsMessages(type);
  const { status, hits } = messages;
  return {
    messages: asks && status !== 'idle' && !(status === 'done' && hits === 0 && matched === 0),
    empty: matched === 0 && !(asks && (status === 'waiting' || hits > 0)),
  };
}
