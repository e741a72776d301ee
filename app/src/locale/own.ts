// Texts of our own that the system tables have no key for: accessible labels, the platform
// dialogs' buttons and notices built from data. They live in a section of their own, `Quillora`,
// beside the system tables rather than inside them, so those keep exactly the keys they were given.
// `{name}` in a text is replaced by the caller (see `tf`).

export const ownEn = {
  Quillora: {
    Sending: 'Sending',
    SendFailed: 'Failed to send, tap to resend',
    More: 'more',
    // The chat's timeline
    NewMessages: 'New messages',
    JumpToNewest: 'Go to the newest messages',
    ArrivedCount: '{count} new',
    ShowQuoted: 'Show the quoted message',
    QuotedGone: 'The quoted message is no longer here',
    Online: 'online',
    Back: 'Back',
    Play: 'Play',
    Pause: 'Pause',
    Video: 'Video',
    Close: 'Close',
    MessageActions: 'Message actions',
    PictureViewer: 'Picture viewer',
    Emoji: 'Emoji',
    DialogConfirm: 'OK',
    DialogCancel: 'Cancel',
    MemberWithdrewAMessage: '{name} withdrew a message',
    SomeoneWithdrewAMessage: 'A message was withdrawn',
    NowFriends: 'You are now friends. Say hello!',
    VideoTooLong: 'The video is longer than 60 seconds',
    VideoLengthUnknown: 'The length of this video cannot be read, so it was not sent',
    // Account security, settings, about and the web page viewer
    CodeWait: '{seconds} s',
    Version: 'Version {version}',
    WebPage: 'Web page',
    // QR card, scanner, mine tab and profile
    ScanFromAlbum: 'Choose a picture from the album',
    NoCodeInPicture: 'No QR code was found in this picture',
    ScanWindow: 'Scan window',
    CropAvatar: 'Crop the avatar',
    CropConfirm: 'Use this picture',
    CropZoom: 'Zoom',
    ChangeAvatar: 'Change the avatar',
    MyCard: 'My card',
    // The scanner without a usable camera, and the own card's way in
    NoCamera: 'No camera was found on this device.',
    CameraFailed: 'The camera could not be started. Another app may be using it.',
    CameraUnsupported: 'This browser cannot use the camera.',
    ScanAlbumHint: 'You can still scan a QR code from a picture in the album.',
    ScanAlbumInstead: 'Scan a picture from the album',
    // Failures worded for people, and how a list of names is joined
    ServerUnreachable: 'Cannot reach the server. Check the connection and try again',
    ServerAnswerUnreadable: "The server's answer could not be read; please try again",
    RequestFailed: 'The request failed ({status}); please try again',
    NameSeparator: ', ',
    // The connection: a call that could not connect
    CallNotConnected: 'The call could not be connected',
    // Settings: the appearance
    Appearance: 'Appearance',
    ThemeSystem: 'Follow system',
    ThemeLight: 'Light',
    ThemeDark: 'Dark',
  },
};

export type OwnTable = typeof ownEn;

export const ownZhHans: OwnTable = {
  Quillora: {
    Sending: '发送中',
    SendFailed: '发送失败，点击重发',
    More: '更多',
    // 聊天时间线
    NewMessages: '以下为新消息',
    JumpToNewest: '回到最新消息',
    ArrivedCount: '{count} 条新消息',
    ShowQuoted: '查看引用的消息',
    QuotedGone: '引用的消息已不在此处',
    Online: '在线',
    Back: '返回',
    Play: '播放',
    Pause: '暂停',
    Video: '视频',
    Close: '关闭',
    MessageActions: '消息操作',
    PictureViewer: '图片查看器',
    Emoji: '表情',
    DialogConfirm: '确定',
    DialogCancel: '取消',
    MemberWithdrewAMessage: '{name}撤回了一条消息',
    SomeoneWithdrewAMessage: '一条消息已被撤回',
    NowFriends: '你们已成为好友，打个招呼吧！',
    VideoTooLong: '视频超过60秒',
    VideoLengthUnknown: '无法读取该视频的时长，未发送',
    // Account security, settings, about and the web page viewer
    CodeWait: '{seconds}秒',
    Version: '版本 {version}',
    WebPage: '网页',
    // QR card, scanner, mine tab and profile
    ScanFromAlbum: '从相册选择图片',
    NoCodeInPicture: '图片中未找到二维码',
    ScanWindow: '扫描框',
    CropAvatar: '裁剪头像',
    CropConfirm: '使用这张图片',
    CropZoom: '缩放',
    ChangeAvatar: '更换头像',
    MyCard: '我的名片',
    // The scanner without a usable camera, and the own card's way in
    NoCamera: '此设备上没有找到摄像头。',
    CameraFailed: '摄像头无法启动，可能正被其他应用使用。',
    CameraUnsupported: '此浏览器无法使用摄像头。',
    ScanAlbumHint: '你仍可以从相册中的图片识别二维码。',
    ScanAlbumInstead: '识别相册中的图片',
    // Failures worded for people, and how a list of names is joined
    ServerUnreachable: '无法连接服务器，请检查网络后重试',
    ServerAnswerUnreadable: '无法读取服务器的响应，请重试',
    RequestFailed: '请求失败（{status}），请重试',
    NameSeparator: '、',
    // The connection: a call that could not connect
    CallNotConnected: '通话无法接通',
    // Settings: the appearance
    Appearance: '外观',
    ThemeSystem: '跟随系统',
    ThemeLight: '浅色',
    ThemeDark: '深色',
  },
};

export const ownVi: OwnTable = {
  Quillora: {
    Sending: 'Đang gửi',
    SendFailed: 'Gửi thất bại, chạm để gửi lại',
    More: 'thêm',
    // Dòng thời gian của cuộc trò chuyện
    NewMessages: 'Tin nhắn mới',
    JumpToNewest: 'Đến tin nhắn mới nhất',
    ArrivedCount: '{count} tin mới',
    ShowQuoted: 'Xem tin nhắn được trích dẫn',
    QuotedGone: 'Tin nhắn được trích dẫn không còn ở đây',
    Online: 'trực tuyến',
    Back: 'Quay lại',
    Play: 'Phát',
    Pause: 'Tạm dừng',
    Video: 'Video',
    Close: 'Đóng',
    MessageActions: 'Thao tác tin nhắn',
    PictureViewer: 'Trình xem ảnh',
    Emoji: 'Biểu tượng cảm xúc',
    DialogConfirm: 'OK',
    DialogCancel: 'Hủy',
    MemberWithdrewAMessage: '{name} đã thu hồi một tin nhắn',
    SomeoneWithdrewAMessage: 'Một tin nhắn đã được thu hồi',
    NowFriends: 'Hai bạn đã là bạn bè. Hãy gửi lời chào!',
    VideoTooLong: 'Video dài hơn 60 giây',
    VideoLengthUnknown: 'Không đọc được độ dài của video này nên video chưa được gửi',
    // Account security, settings, about and the web page viewer
    CodeWait: '{seconds} giây',
    Version: 'Phiên bản {version}',
    WebPage: 'Trang web',
    // QR card, scanner, mine tab and profile
    ScanFromAlbum: 'Chọn ảnh từ album',
    NoCodeInPicture: 'Không tìm thấy mã QR trong ảnh này',
    ScanWindow: 'Khung quét',
    CropAvatar: 'Cắt ảnh đại diện',
    CropConfirm: 'Dùng ảnh này',
    CropZoom: 'Thu phóng',
    ChangeAvatar: 'Đổi ảnh đại diện',
    MyCard: 'Danh thiếp của tôi',
    // The scanner without a usable camera, and the own card's way in
    NoCamera: 'Không tìm thấy camera nào trên thiết bị này.',
    CameraFailed: 'Không thể khởi động camera. Có thể một ứng dụng khác đang dùng nó.',
    CameraUnsupported: 'Trình duyệt này không dùng được camera.',
    ScanAlbumHint: 'Bạn vẫn có thể quét mã QR từ một ảnh trong album.',
    ScanAlbumInstead: 'Quét ảnh từ album',
    // Failures worded for people, and how a list of names is joined
    ServerUnreachable: 'Không kết nối được máy chủ. Hãy kiểm tra kết nối rồi thử lại',
    ServerAnswerUnreadable: 'Không đọc được phản hồi của máy chủ; vui lòng thử lại',
    RequestFailed: 'Yêu cầu không thành công ({status}); vui lòng thử lại',
    NameSeparator: ', ',
    // The connection: a call that could not connect
    CallNotConnected: 'Không thể kết nối cuộc gọi',
    // Settings: the appearance
    Appearance: 'Giao diện',
    ThemeSystem: 'Theo hệ thống',
    ThemeLight: 'Sáng',
    ThemeDark: 'Tối',
  },
};
