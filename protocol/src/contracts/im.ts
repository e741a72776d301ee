// Conversations and messages: the contact list, history, sending, reading, withdrawing,
// forwarding, call signalling, per-conversation switches, user cards and the own profile.
import { Type } from 'typebox';
import { endpoint, NoBody, NoData } from '../contract.ts';
import { AnyOf, Flag, Id, IdList, IntEnum, MessageId, Page, Text } from '../fields.ts';
import { MsgPaths } from '../paths.ts';
import {
  ChatMessageSchema,
  ContactSchema,
  IdSchema,
  ReactionKindSchema,
  ReactionSchema,
  UserCardSchema,
  UserInfoSchema,
} from '../records.ts';

const opt = Type.Optional;

/** A number, a text or nothing: read leniently by the handler, which ignores what it cannot use. */
const Loose = AnyOf<number | string | null>('integer', 'string', 'null');

const SearchHitSchema = Type.Object({
  user_id: IdSchema,
  realname: Type.String(),
  avatar: Type.String(),
  friend: Type.Union([
    Type.Object({ friend_id: IdSchema, status: Type.Number(), nickname: Type.String() }),
    Type.Null(),
  ]),
});

/** A found message, with the conversation it is in as the searcher sees it. */
const MessageHitSchema = Type.Intersect([
  ChatMessageSchema,
  Type.Object({
    conversation: Type.Object({
      /** the conversation's `id`: the other user of a direct chat, or the group */
      toContactId: Type.Number(),
      is_group: Type.Number(),
      displayName: Type.String(),
      avatar: Type.String(),
    }),
  }),
]);

const ReactBody = Type.Object({ msg_id: Id, kind: ReactionKindSchema });
/** A message's reactions as they stand after the change. */
const ReactionsAnswer = Type.Object({ msg_id: Type.Number(), reactions: Type.Array(ReactionSchema) });

export const ImContracts = {
  /** the answer's `count` is the number of friend requests waiting for the caller */
  initContacts: endpoint(MsgPaths.initContacts, NoBody, Type.Array(ContactSchema)),
  getMessageList: endpoint(
    MsgPaths.getMessageList,
    Type.Object({
      is_group: opt(Flag),
      toContactId: Id,
      ...Page(20),
      /** Only messages newer than this `msg_id`, paged the same way: a client catching up after a
       *  gap asks for what follows the newest message it holds, page after page. */
      after_msg_id: opt(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
      /** The `limit` messages just older than this one (which must be in the conversation), oldest
       *  first; `page` is not read. A timeline opened around a message grows upwards with it. */
      before_msg_id: opt(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
      /** This message (which must be in the conversation) and the ones after it, `limit` in all,
       *  oldest first; `page` is not read. Opening around a message starts with it, and the window
       *  grows downwards with it until an answer shorter than `limit` says it met the newest. */
      from_msg_id: opt(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
    }),
    Type.Array(ChatMessageSchema),
  ),
  setChatTopAPI: endpoint(MsgPaths.setChatTopAPI, Type.Object({ id: Id, is_group: opt(Flag), is_top: Flag }), NoData),
  isNoticeAPI: endpoint(MsgPaths.isNoticeAPI, Type.Object({ id: Id, is_group: opt(Flag), is_notice: Flag }), NoData),
  delChatAPI: endpoint(MsgPaths.delChatAPI, Type.Object({ id: Id, is_group: opt(Flag) }), NoData),
  sendMessage: endpoint(
    MsgPaths.sendMessage,
    Type.Object({
      id: MessageId,
      type: Text(16),
      content: Text(20_000),
      toContactId: Id,
      is_group: opt(Flag),
      at_members: opt(Type.Array(Id, { maxItems: 500 })),
      reply_id: opt(Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 0 })),
    }),
    ChatMessageSchema,
  ),
  forwardMessage: endpoint(MsgPaths.forwardMessage, Type.Object({ user_ids: IdList(5), msg_id: Id }), NoData),
  setMsgIsRead: endpoint(
    MsgPaths.setMsgIsRead,
    Type.Object({
      toContactId: Id,
      is_group: opt(Flag),
      /** the newest message read; everything up to its `msg_id` counts as read */
      messages: opt(AnyOf<Record<string, unknown> | null>('object', 'null')),
      fromUser: opt(Loose),
    }),
    NoData,
  ),
  undoMessage: endpoint(MsgPaths.undoMessage, Type.Object({ id: MessageId }), ChatMessageSchema),
  /** The sender replaces the text of an own text message (by its client-made `id`), within 48
   *  hours of sending; answers the message as it now reads. */
  editMessage: endpoint(MsgPaths.editMessage, Type.Object({ id: MessageId, content: Text(20_000) }), ChatMessageSchema),
  /** Adds the caller's reaction of this kind (once: a second add changes nothing). */
  reactMessage: endpoint(MsgPaths.reactMessage, ReactBody, ReactionsAnswer),
  /** Takes the caller's reaction of this kind away (nothing to take is no error). */
  unreactMessage: endpoint(MsgPaths.unreactMessage, ReactBody, ReactionsAnswer),
  sendToMsg: endpoint(
    MsgPaths.sendToMsg,
    Type.Object({
      id: MessageId,
      msg_id: opt(Loose),
      toContactId: Id,
      /** 0 voice, 1 video */
      type: opt(IntEnum([0, 1])),
      event: Type.String({ minLength: 1, maxLength: 32, pattern: '^[A-Za-z]+$' }),
      status: opt(Loose),
      code: opt(Loose),
      callTime: opt(Loose),
      sdp: opt(Text(64 * 1024)),
      iceCandidate: opt(Text(8 * 1024)),
    }),
    ChatMessageSchema,
  ),
  getUserInfo: endpoint(MsgPaths.getUserInfo, Type.Object({ user_id: Id, group_id: opt(Loose) }), UserCardSchema),
  /** Messages holding the keyword, newest first, in what the caller may page through. */
  searchMessage: endpoint(
    MsgPaths.searchMessage,
    Type.Object({
      keyword: Text(200),
      /** with `is_group`: only this conversation */
      toContactId: opt(Id),
      is_group: opt(Flag),
      /** only messages older than this one: the next page starts below the last one shown */
      before_msg_id: opt(Id),
      limit: opt(Type.Integer({ minimum: 1, maximum: 50, default: 20 })),
    }),
    Type.Array(MessageHitSchema),
  ),
  searchUser: endpoint(MsgPaths.searchUser, Type.Object({ keywords: Text(64) }), Type.Array(SearchHitSchema)),
  updateUserInfo: endpoint(
    MsgPaths.updateUserInfo,
    Type.Object({ realname: Text(64), email: opt(Text(64)), sex: opt(IntEnum([0, 1, 2])), motto: opt(Text(200)) }),
    UserInfoSchema,
  ),
  editAccount: endpoint(
    MsgPaths.editAccount,
    Type.Object({ account: Text(64), code: opt(Text(16)), newCode: Text(16) }),
    NoData,
  ),
  editPassword: endpoint(
    MsgPaths.editPassword,
    Type.Object({ password: Text(64), code: opt(Text(16)), originalPassword: opt(Text(64)) }),
    NoData,
  ),
  getCode: endpoint(MsgPaths.getCode, NoBody, Type.Object({ url: Type.String() })),
} as const;
