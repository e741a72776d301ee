// The fixed texts of the three copies of the call page. The page does not use the app's
// translation tables: each copy carries its own words.

export interface PageTexts {
  lang: string;
  title: string;
  incoming: string;
  outgoing: string;
  initiated: string;
  video: string;
  voice: string;
  hangup: string;
  /** microphone label: `micOff` while sending, `micOn` while muted, then `mic` */
  micOff: string;
  micOn: string;
  mic: string;
  answer: string;
  switchCamera: string;
  /** loudspeaker label: `off` on the loudspeaker, `on` on the earpiece, then `speaker` */
  speakerOff: string;
  speakerOn: string;
  speaker: string;
  noStream: string;
  /** in the call, until the media flows */
  connecting: string;
  /** the call ended because it could not connect, or lost its connection */
  connectFailed: string;
}

export const en: PageTexts = {
  lang: 'en',
  title: 'Call',
  incoming: 'Is requesting with you',
  outgoing: 'You are right',
  initiated: 'I initiated',
  video: 'Video',
  voice: 'Voice',
  hangup: 'Hang up',
  micOff: 'Off',
  micOn: 'On',
  mic: 'microphone',
  answer: 'answer',
  switchCamera: 'Switch camera',
  speakerOff: 'Off',
  speakerOn: 'On',
  speaker: 'loudspeaker',
  noStream: 'Please turn on audio and video',
  connecting: 'Connecting…',
  connectFailed: 'The call could not be connected',
};

export const vi: PageTexts = {
  lang: 'vi',
  title: 'Cuộc gọi',
  incoming: 'Đang yêu cầu với bạn',
  outgoing: 'Bạn đang đối diện',
  initiated: 'Tôi khởi tạo',
  video: 'Cuộc gọi video',
  voice: 'Cuộc gọi thoại',
  hangup: 'Kết thúc',
  micOff: 'Tắt',
  micOn: 'Mở',
  mic: 'Micro',
  answer: 'Trả lời cuộc gọi',
  switchCamera: 'Chuyển đổi camera',
  speakerOff: 'Tắt',
  speakerOn: 'Mở',
  speaker: 'Loa ngoài',
  noStream: 'Vui lòng mở âm thanh và video',
  connecting: 'Đang kết nối…',
  connectFailed: 'Không thể kết nối cuộc gọi',
};

export const zhHans: PageTexts = {
  lang: 'zh-Hans',
  title: '通话',
  incoming: '正在请求与您',
  outgoing: '您正对',
  initiated: '我发起的',
  video: '视频通话',
  voice: '语音通话',
  hangup: '挂断',
  micOff: '关闭',
  micOn: '开启',
  mic: '麦克风',
  answer: '接听',
  switchCamera: '切换摄像头',
  speakerOff: '关闭',
  speakerOn: '开启',
  speaker: '扬声器',
  noStream: '请打开音视频',
  connecting: '正在连接…',
  connectFailed: '通话无法接通',
};
