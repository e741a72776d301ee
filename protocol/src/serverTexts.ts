// What the server tells people, as keys. The server still writes each answer's `msg` and each
// group notice's `content` in English for clients that know no keys; beside them it sends the key
// and its data (`msgText` on the envelope, `notice` on a group notice), and a client that knows
// the key words it in its reader's language. The English here is that `msg`, word for word, so
// the list of keys is also the one place the server's English lives. `{name}` marks a value the
// server fills in from the text's data. Kept free of the schema library: clients read it cheaply.

export const SERVER_TEXTS = {
  // Accounts and login
  enterAccount: 'Please enter account number!',
  accountFormat: 'The account may hold up to 32 letters, digits and the signs of an e-mail address or phone number',
  passwordLength: 'Please enter a password of 6-16 characters',
  enterNickname: 'Please enter nickname',
  nicknameTooLong: 'The nickname may hold at most 32 characters',
  passwordsDiffer: 'Two passwords do not match',
  accountTaken: 'This account is already registered',
  codeWrong: 'The verification code is wrong or has expired',
  registered: 'Registration successful',
  enterPassword: 'Please enter password',
  tooManyLogins: 'Too many failed logins; try again in {seconds} s',
  wrongLogin: 'Wrong account or password',
  loggedIn: 'Login successful',
  loggedOut: 'Logged out',
  noSuchAccount: 'No account is registered under this name',
  logInFirst: 'Please log in first',
  codeOwnAccount: 'Codes for a password change go to your own account',
  codeSent: 'The verification code was sent',
  codesTooOften: 'Codes are sent too often; try again in {seconds} s',
  codeNotSent: 'The verification code could not be sent; please try again later',
  codeEmailOnly: 'Verification codes can only be sent to an e-mail address',
  // Profile and account security
  unknownUser: 'Unknown user',
  unknownUserId: 'Unknown user {id}',
  unknownGroup: 'Unknown group',
  enterSearchAccount: 'Enter user account to search',
  enterSearchText: 'Enter the words to search for',
  enterANickname: 'Please enter a nickname',
  emailInvalid: 'Please enter a valid e-mail address',
  alreadyYourAccount: 'This is already your account',
  enterCode: 'Please enter the verification code',
  oldAccountCodeWrong: 'The verification code for your account is wrong or has expired',
  newAccountCodeWrong: 'The verification code for the new account is wrong or has expired',
  tooManyWrongPasswords: 'Too many wrong passwords; try again in {seconds} s',
  oldPasswordWrong: 'The old password is wrong',
  codeOrOldPassword: 'Enter the verification code or the old password',
  passwordChanged: 'Password changed',
  avatarFormat: 'The avatar must be a PNG, JPEG, GIF or WebP picture',
  avatarUpdated: 'Avatar updated',
  // Friends
  friendsOff: 'Friends are not used on this server: everyone may message everyone',
  cannotAddYourself: 'You cannot add yourself',
  alreadyFriends: 'You are already friends',
  friendRequestSent: 'Friend request sent',
  friendRequestsTooOften: 'Friend requests are sent too often; try again in {seconds} s',
  unknownFriendRequest: 'Unknown friend request',
  onlyReceiverAnswers: 'Only the receiver may answer a friend request',
  requestAnswered: 'This request was already answered',
  friendRequestAccepted: 'Friend request accepted',
  friendRequestDeclined: 'Friend request turned down',
  notYourFriendUser: 'This user is not your friend',
  friendDeleted: 'Friend deleted',
  unknownFriend: 'Unknown friend',
  remarkTooLong: 'The remark may hold at most 32 characters',
  remarkSaved: 'Remark saved',
  // Messages
  unknownConversation: 'Unknown conversation',
  unknownConversationId: 'Unknown conversation {id}',
  notAMember: 'You are not a member of this group',
  cannotMessageYourself: 'You cannot message yourself',
  directChatOff: 'One-to-one chat is switched off',
  notFriends: 'You are not friends with this user',
  bannedFromSpeaking: 'You are banned from speaking in this group',
  onlyManagersSpeak: 'Only administrators can speak',
  onlyOwnerSpeaks: 'Only group owners can speak',
  quoteElsewhere: 'The quoted message is not in this conversation',
  sendingTooFast: 'Messages are sent too fast; try again in {seconds} s',
  messageEmpty: 'The message is empty',
  forwardLimit: 'A single forwarding cannot exceed 5 people',
  unknownMessage: 'Unknown message',
  oneHistoryCursor: 'Ask for history from one message at a time',
  cannotForward: 'This message cannot be forwarded',
  forwarded: 'Forwarded',
  withdrawWindow: 'Messages can only be withdrawn within 2 minutes of sending',
  cannotWithdraw: 'This message cannot be withdrawn',
  editNotYours: 'Only the sender can edit a message',
  editWindow: 'Messages can only be edited within 48 hours of sending',
  cannotEdit: 'Only text messages can be edited',
  cannotReact: 'This message cannot take reactions',
  unsupportedAudio: 'This file is not a supported audio format',
  unsupportedImage: 'This file is not a supported image format',
  unsupportedVideo: 'This file is not a supported video format',
  unsupportedFile: 'This file is not a supported file format',
  unknownCall: 'Unknown call',
  fileTooLarge: 'The file is too large (at most {megabytes} MB)',
  qrInvalid: 'This QR code is invalid or has expired',
  // Groups
  notGroupMember: 'This user is not a member of the group',
  ownerUnchangeable: "The owner's membership cannot be changed",
  onlyManagersChange: 'Only the owner and managers may change this',
  notYourFriend: '{name} is not your friend',
  chooseMember: 'Choose at least one other member',
  scanToSee: "Scan the group's QR code to see it",
  alreadyInGroup: 'You are already in this group',
  joiningClosed: 'The group chat has closed the application',
  scanToJoin: "Scan the group's QR code to join it",
  qrNoLongerValid: 'This QR code is no longer valid',
  joinedGroup: 'Joined the group',
  onlyManagersAdd: 'Only the owner and managers may add members',
  alreadyMembers: 'They are already members',
  membersAdded: 'Members added',
  ownerCannotLeave: 'The owner cannot leave; transfer the group or disband it',
  mayNotRemove: 'You may not remove this member',
  youLeft: 'You left the group',
  memberRemoved: 'Member removed',
  onlyOwnerDisbands: 'Only the owner may disband the group',
  groupDisbanded: 'The group was disbanded',
  onlyManagersAppoint: 'Only the owner and managers may appoint managers',
  managerAppointed: 'Manager appointed',
  managerDismissed: 'Manager dismissed',
  onlyOwnerTransfers: 'Only the owner may transfer the group',
  alreadyOwner: 'You already own this group',
  ownershipTransferred: 'Ownership transferred',
  onlyManagersBan: 'Only the owner and managers may ban members',
  memberBanned: 'Member banned',
  banLifted: 'Ban lifted',
  groupNameEmpty: 'The group name is empty',
  groupNameTooLong: 'The group name may hold at most 30 characters',
  groupRenamed: 'Group name changed',
  announcementSaved: 'Announcement saved',
  onlyManagersSettings: 'Only the owner and managers may change the settings',
  settingsSaved: 'Settings saved',
  // Notices in a group's timeline
  groupCreated: '{name} created the group',
  memberJoined: '{name} joined the group',
  membersAddedBy: '{name} added {names}',
  memberLeft: '{name} left the group',
  memberRemovedBy: '{name} removed {member}',
} as const;

export type ServerTextKey = keyof typeof SERVER_TEXTS;

export const SERVER_TEXT_KEYS = Object.keys(SERVER_TEXTS) as ServerTextKey[];

/** A text's data: names and numbers, and lists of names (which each language joins its own way). */
export type ServerTextArgs = Record<string, string | number | string[]>;

/** A text as the server sends it beside its English: which one, and what fills it in. */
export interface ServerText {
  key: ServerTextKey;
  args?: ServerTextArgs;
}

export function isServerTextKey(key: unknown): key is ServerTextKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(SERVER_TEXTS, key);
}

/** Fills a template's `{name}` marks from `args`; a list joins with `separator`. A mark without
 *  a value stays as it is, so a missing value shows rather than vanishing. */
export function fillText(template: string, args: ServerTextArgs | undefined, separator = ', '): string {
  if (!args) return template;
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(args, name)) return whole;
    const v = args[name];
    return Array.isArray(v) ? v.join(separator) : String(v);
  });
}

/** The English the server writes into `msg` (and into a notice's `content`) for this text. */
export function englishOf(text: ServerText): string {
  return fillText(SERVER_TEXTS[text.key], text.args);
}
