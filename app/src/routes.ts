// The route catalogue: every screen's address, with the arguments it takes. A screen is opened
// with `navigateTo(routes.chat.url({ id }))` and reads its arguments with
// `routes.chat.parse(options)`, so an argument's name and spelling live here alone. The route
// table (pages.ts) takes its paths from here, in this order (the first is the entry page).
//
// Nothing here loads a screen or touches the page stack: the service worker builds addresses
// from it too.
import type { PageOptions } from './platform/navigation/addresses';

export interface Route<In, Out = In> {
  /** 'pages/message/chat', as the route table and the page stack name it */
  readonly path: string;
  /** The address that opens the screen with `args`: '/pages/message/chat?id=5'. */
  url(args: In): string;
  /** The screen's arguments from the options it was opened with; missing ones get their default. */
  parse(options: PageOptions): Out;
}

type Pairs = ReadonlyArray<readonly [string, string | number | undefined]>;

/** Builds '/path?k=v&…' in the order given; every value is percent-encoded as one component, so
 *  an id or a name holding "&", "#" or "=" arrives whole. An undefined value is left out. */
function address(path: string, pairs: Pairs = []): string {
  const query = pairs
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
  return `/${path}${query ? `?${query}` : ''}`;
}

/** A screen that takes no arguments. */
function plain(path: string): Route<void, Record<string, never>> {
  return { path, url: () => address(path), parse: () => ({}) };
}

const str = (v: string | undefined): string => v ?? '';

/** The picker's modes; the address writes them as type=1, 2 and 3. */
export type PickerMode = 'createGroup' | 'addMembers' | 'forward';
const PICKER_TYPES: Record<PickerMode, string> = { createGroup: '1', addMembers: '2', forward: '3' };

export type PickerArgs =
  | { mode: 'createGroup' }
  /** the group, and the token of its current members handed over in memory */
  | { mode: 'addMembers'; contact_id: string; handoff: string }
  /** the conversation the message comes from, and the token of the message */
  | { mode: 'forward'; contact_id: string; handoff: string };

export interface PickerOptions {
  mode: PickerMode;
  contact_id: string;
  handoff?: string;
}

/** The local search's kinds: the message tab's (conversations), the contacts tab's, the group
 *  list's; the address writes them as type=1, 2 and 3. */
export type SearchKind = 'chats' | 'contacts' | 'groups';
const SEARCH_TYPES: Record<SearchKind, string> = { chats: '1', contacts: '2', groups: '3' };

/** The value of a name in `table`, or `fallback` for anything else. */
function kindOf<K extends string>(table: Record<K, string>, raw: string | undefined, fallback: NoInfer<K>): K {
  const found = (Object.keys(table) as K[]).find((k) => table[k] === raw);
  return found ?? fallback;
}

export interface ChatArgs {
  id: string;
  /** said when the opener knows; the chat otherwise finds out from the conversation list */
  is_group?: 0 | 1;
  name?: string;
  avatar?: string;
  /** a message to open the chat at (a search result, a quote), by its `msg_id`; the newest otherwise */
  at?: number;
}

export interface CardArgs {
  id: string;
  /** a member's card opened by an owner or manager from the group's chat detail */
  group_id?: string;
  isAuth?: boolean;
}

export interface CallPageArgs {
  msg_id: string;
  /** 1 video, 0 voice */
  type: number | string;
  status: number | string;
  /** the other side */
  id: string | number;
  name: string;
  avatar: string;
}

export interface CallPageOptions {
  msg_id: string;
  type: 0 | 1;
  status: number;
  id: string;
  name: string;
  avatar: string;
}

/** The page argument `isAuth`: true only when given and non-empty and not "false" or "0". */
export function readFlag(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  return value !== 'false' && value !== '0';
}

const chatPath = 'pages/message/chat';
const cardPath = 'pages/contacts/detail';
const pickerPath = 'pages/index/userSelection';
const chatDetailPath = 'pages/message/detail';
const chatHistoryPath = 'pages/message/history';
const groupMembersPath = 'pages/message/group/groupUser';
const groupInfoPath = 'pages/message/group/info';
const searchPath = 'pages/index/search';
const qrcodePath = 'pages/index/qrcode';
const webviewPath = 'pages/mine/webview';
const callPath = 'pages/message/call';

export const routes = {
  home: plain('pages/index/index'),
  chat: {
    path: chatPath,
    url: (a: ChatArgs) =>
      address(chatPath, [
        ['id', a.id],
        ['is_group', a.is_group],
        ['name', a.name],
        ['avatar', a.avatar],
        ['at', a.at],
      ]),
    parse: (o: PageOptions): ChatArgs => {
      const args: ChatArgs = { id: str(o.id) };
      if (o.is_group !== undefined && o.is_group !== '') args.is_group = Number(o.is_group) === 1 ? 1 : 0;
      if (o.name !== undefined) args.name = o.name;
      if (o.avatar !== undefined) args.avatar = o.avatar;
      const at = Number(o.at);
      if (o.at !== undefined && o.at !== '' && Number.isSafeInteger(at) && at > 0) args.at = at;
      return args;
    },
  } satisfies Route<ChatArgs>,
  picker: {
    path: pickerPath,
    url: (a: PickerArgs) =>
      address(pickerPath, [
        ['type', PICKER_TYPES[a.mode]],
        ['contact_id', a.mode === 'createGroup' ? undefined : a.contact_id],
        ['handoff', a.mode === 'createGroup' ? undefined : a.handoff],
      ]),
    parse: (o: PageOptions): PickerOptions => ({
      mode: kindOf(PICKER_TYPES, o.type, 'createGroup'),
      contact_id: str(o.contact_id),
      ...(o.handoff !== undefined ? { handoff: o.handoff } : {}),
    }),
  } satisfies Route<PickerArgs, PickerOptions>,
  login: plain('pages/login/index'),
  register: plain('pages/login/register'),
  card: {
    path: cardPath,
    url: (a: CardArgs) =>
      address(cardPath, [
        ['id', a.id],
        ['group_id', a.group_id],
        ['isAuth', a.isAuth ? 'true' : undefined],
      ]),
    parse: (o: PageOptions): Required<CardArgs> => ({
      id: str(o.id),
      group_id: str(o.group_id),
      isAuth: readFlag(o.isAuth),
    }),
  } satisfies Route<CardArgs, Required<CardArgs>>,
  friendRequests: plain('pages/contacts/friend'),
  userSearch: plain('pages/contacts/search'),
  secure: plain('pages/mine/secure'),
  setting: plain('pages/mine/setting'),
  about: plain('pages/mine/about'),
  webview: {
    path: webviewPath,
    url: (a: { src: string }) => address(webviewPath, [['src', a.src]]),
    parse: (o: PageOptions) => ({ src: str(o.src) }),
  } satisfies Route<{ src: string }>,
  chatDetail: {
    path: chatDetailPath,
    url: (a: { id: string; is_group: 0 | 1 }) =>
      address(chatDetailPath, [
        ['id', a.id],
        ['is_group', a.is_group],
      ]),
    parse: (o: PageOptions) => ({ id: str(o.id), is_group: o.is_group === '1' ? (1 as const) : (0 as const) }),
  } satisfies Route<{ id: string; is_group: 0 | 1 }>,
  /** the messages of one conversation found by a keyword, from its chat detail */
  chatHistory: {
    path: chatHistoryPath,
    url: (a: { id: string; is_group: 0 | 1 }) =>
      address(chatHistoryPath, [
        ['id', a.id],
        ['is_group', a.is_group],
      ]),
    parse: (o: PageOptions) => ({ id: str(o.id), is_group: o.is_group === '1' ? (1 as const) : (0 as const) }),
  } satisfies Route<{ id: string; is_group: 0 | 1 }>,
  groupMembers: {
    path: groupMembersPath,
    url: (a: { group_id: string }) => address(groupMembersPath, [['group_id', a.group_id]]),
    parse: (o: PageOptions) => ({ group_id: str(o.group_id) }),
  } satisfies Route<{ group_id: string }>,
  groupInfo: {
    path: groupInfoPath,
    url: (a: { group_id: string }) => address(groupInfoPath, [['group_id', a.group_id]]),
    parse: (o: PageOptions) => ({ group_id: str(o.group_id) }),
  } satisfies Route<{ group_id: string }>,
  groups: plain('pages/contacts/group'),
  search: {
    path: searchPath,
    url: (a: { type: SearchKind }) => address(searchPath, [['type', SEARCH_TYPES[a.type]]]),
    parse: (o: PageOptions) => ({ type: kindOf(SEARCH_TYPES, o.type, 'chats') }),
  } satisfies Route<{ type: SearchKind }>,
  /** a group's card with its id, the user's own without */
  qrcode: {
    path: qrcodePath,
    url: (a: { group_id?: string } = {}) => address(qrcodePath, [['group_id', a.group_id]]),
    parse: (o: PageOptions) => ({ group_id: str(o.group_id) }),
  } satisfies Route<{ group_id?: string } | undefined, { group_id: string }>,
  scan: plain('pages/index/scan'),
  profile: plain('pages/mine/profile'),
  call: {
    path: callPath,
    url: (a: CallPageArgs) =>
      address(callPath, [
        ['msg_id', a.msg_id],
        ['type', a.type],
        ['status', a.status],
        ['id', a.id],
        ['name', a.name],
        ['avatar', a.avatar],
      ]),
    parse: (o: PageOptions): CallPageOptions => ({
      msg_id: str(o.msg_id),
      type: Number(o.type) === 1 ? 1 : 0,
      status: Number(o.status),
      id: str(o.id),
      name: str(o.name),
      avatar: str(o.avatar),
    }),
  } satisfies Route<CallPageArgs, CallPageOptions>,
} as const;

export type RouteName = keyof typeof routes;
/** What a screen's `parse` gives: the arguments it reads. */
export type RouteOptions<K extends RouteName> = ReturnType<(typeof routes)[K]['parse']>;

/** The route names in the table's order. */
export const routeNames = Object.keys(routes) as RouteName[];
