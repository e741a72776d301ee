// The typing signal in both directions, as schemas: the server checks what a socket sends
// against them. A module of its own, so that a client reading only the frame types does not
// carry the schema builder into its first chunk.
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import { IdSchema } from './records.ts';

const Flag = Type.Union([Type.Literal(0), Type.Literal(1)]);

/**
 * The client saying that its user started (`typing` 1) or stopped (0) writing in a conversation:
 * `toContactId` is the peer's user id, or the group's id with `is_group` 1. Sent at most once
 * every few seconds while typing; nothing of it is stored.
 */
export const TypingSignalSchema = Type.Object({
  type: Type.Literal('typing'),
  toContactId: IdSchema,
  is_group: Flag,
  typing: Flag,
});
export type TypingSignal = Static<typeof TypingSignalSchema>;

/** True when a decoded client frame is a well-formed typing signal. */
export const isTypingSignal = (frame: unknown): frame is TypingSignal => Value.Check(TypingSignalSchema, frame);

/**
 * Someone who may speak in a conversation the receiver reads started or stopped typing there.
 * `toContactId` and `is_group` are as the typist sent them: for a one-to-one chat the receiver's
 * conversation is `user_id`'s.
 */
export const TypingDataSchema = Type.Object({
  user_id: IdSchema,
  realname: Type.String(),
  toContactId: IdSchema,
  is_group: Flag,
  typing: Flag,
});
export type TypingData = Static<typeof TypingDataSchema>;
