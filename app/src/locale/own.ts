// Texts of our own that the system tables have no key for: accessible labels, the platform
// dialogs' buttons and notices built from data. They live in a section of their own, `Quillora`,
// beside the system tables rather than inside them, so those keep exactly the keys they were given.
// `{name}` in a text is replaced by the caller (see `tf`).

export const ownEn = {
  Quillora: {
    Sending: 'Sending',
    SendFailed: 'Failed to send, tap to resend',
    More: 'more',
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
    // The connection: a call that could not connect
    CallNotConnected: 'The call could not be connected',
  },
};

export type OwnTable = typeof ownEn;

export const ownZhHans: OwnTable = {
  Quillora: {
    Sending: '发送中',
    SendFailed: '发送失败，点击重发',
    More: '更多',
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
    // The connection: a call that could not connect
    CallNotConnected: '通话无法接通',
  },
};

export const ownVi: OwnTable = {
  Quillora: {
    Sending: 'Đang gửi',
    SendFailed: 'Gửi thất bại, chạm để gửi lại',
    More: 'thêm',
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
    // The connection: a call that could not connect
    CallNotConnected: 'Không thể kết nối cuộc gọi',
  },
};
