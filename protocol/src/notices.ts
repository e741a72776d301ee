// Notices the server sends as data and each client words in its reader's language. Kept apart
// from the schemas so that a client reading a constant does not load the schema library.

/** The notice that opens the conversation of two users who just became friends (a conversation's
 *  `lastNotice`). */
export const FRIENDS_NOTICE = 'friends';
