// Endpoint paths of the chat server. The client's catalogue and the server's routes both read
// these, so a renamed path cannot drift between the two sides. Case matters: the client sends
// them exactly as written here.

export const LoginPaths = {
  login: '/common/Pub/login',
  logout: '/common/Pub/logout',
  register: '/common/pub/register',
  bindUid: '/common/Pub/bindUid',
  bindGroup: '/common/pub/bindGroup',
  getSystemInfo: '/common/pub/getSystemInfo',
  sendCode: '/common/pub/sendCode',
} as const;

export const MsgPaths = {
  initContacts: '/enterprise/im/getContacts',
  getMessageList: '/enterprise/im/getMessageList',
  setChatTopAPI: '/enterprise/im/setChatTop',
  delChatAPI: '/enterprise/im/delChat',
  sendMessage: '/enterprise/im/sendMessage',
  forwardMessage: '/enterprise/im/forwardMessage',
  setMsgIsRead: '/enterprise/im/setMsgIsRead',
  undoMessage: '/enterprise/im/undoMessage',
  editMessage: '/enterprise/im/editMessage',
  reactMessage: '/enterprise/im/reactMessage',
  unreactMessage: '/enterprise/im/unreactMessage',
  sendToMsg: '/enterprise/im/sendToMsg',
  isNoticeAPI: '/enterprise/im/isNotice',
  joinGroup: '/enterprise/group/joinGroup',
  groupUserList: '/enterprise/group/groupUserList',
  setNotice: '/enterprise/group/setNotice',
  groupInfo: '/enterprise/group/groupInfo',
  groupSetting: '/enterprise/group/groupSetting',
  changeOwner: '/enterprise/group/changeOwner',
  changeBanned: '/enterprise/group/banned',
  addGroup: '/enterprise/group/add',
  editGroupName: '/enterprise/group/editGroupName',
  addGroupUser: '/enterprise/group/addGroupUser',
  removeUser: '/enterprise/group/removeUser',
  removeGroup: '/enterprise/group/removeGroup',
  setManager: '/enterprise/group/setManager',
  getUserInfo: '/enterprise/im/getUserInfo',
  searchUser: '/enterprise/im/searchUser',
  searchMessage: '/enterprise/im/searchMessage',
  updateUserInfo: '/enterprise/im/updateUserInfo',
  editAccount: '/enterprise/im/editAccount',
  editPassword: '/enterprise/im/editPassword',
  getCode: '/enterprise/im/getcode',
} as const;

export const FriendPaths = {
  delFriend: '/enterprise/friend/del',
  addFriend: '/enterprise/friend/add',
  applyList: '/enterprise/friend/index',
  acceptApply: '/enterprise/friend/update',
  setNickname: '/enterprise/friend/setNickname',
} as const;

export const UploadPaths = {
  uploadFile: '/common/upload/uploadFile',
  uploadAvatar: '/common/upload/uploadAvatar',
} as const;

/** The QR resolve request: body `{ text }` with the scanned text, answers `QrResolveResult`.
 *  QR texts are `${apiUrl}${QrPaths.user}<token>` and `${apiUrl}${QrPaths.group}<token>`; a POST
 *  to the text's own path with the body `{ realToken: <token> }` resolves it the same way. */
export const QrPaths = {
  resolve: '/common/qr/resolve',
  user: '/qr/u/',
  group: '/qr/g/',
} as const;

/** The WebSocket endpoint, on the API host. */
export const SOCKET_PATH = '/wss';

/** Static files the client expects on the API host. */
export const StaticPaths = {
  emoji: '/72x72/',
  logo: '/logo.png',
  notice: '/notice.wav',
  calling: '/static/voice/calling.mp3',
  hangup: '/static/voice/guaduan.mp3',
} as const;
