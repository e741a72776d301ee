// The system configuration record (`globalConfig`). The server answers it from
// `LoginApi.getSystemInfo`; the client falls back to the same defaults before the first answer.

export interface GlobalConfig {
  sysInfo: {
    logo: string;
    name: string;
    state: string;
    regauth: string;
    regtype: string;
    runMode: string;
    ipregion: string;
    closeTips: string;
    description: string;
    /** where the server's QR texts begin (its public address); a scanned text that starts with it
     *  is resolved by the server. Older servers leave it out: the client then uses its API host. */
    qrBase?: string;
    [key: string]: unknown;
  };
  chatInfo: {
    stun: string;
    online: string;
    webrtc: string;
    msgClear: string;
    stunPass: string;
    stunUser: string;
    groupChat: string;
    simpleChat: string;
    msgClearDay: string;
    groupUserMax: string;
    /** host of the call sounds (ringing, hang-up); the server fills it from its settings */
    soundHost?: string;
    [key: string]: unknown;
  };
  fileUpload: {
    size: string;
    preview: string;
    fileExt: string[];
    [key: string]: unknown;
  };
  demon_mode: boolean;
  [key: string]: unknown;
}

export const DEFAULT_FILE_EXT: readonly string[] = [
  'jpg',
  'jpeg',
  'png',
  'bmp',
  'gif',
  'pdf',
  'mp3',
  'wav',
  'wmv',
  'amr',
  'mp4',
  '3gp',
  'avi',
  'm2v',
  'mkv',
  'mov',
  'webp',
  'ppt',
  'pptx',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'txt',
  'md',
];

/** The built-in configuration; `logoUrl` is the logo on the API host. */
export function defaultGlobalConfig(logoUrl: string): GlobalConfig {
  return {
    sysInfo: {
      logo: logoUrl,
      name: 'Quillora',
      state: '1',
      regauth: '0',
      regtype: '2',
      runMode: '2',
      ipregion: '0',
      closeTips: '系统升级维护中，请稍候再试！',
      description: '',
    },
    chatInfo: {
      stun: '',
      online: '1',
      webrtc: '0',
      msgClear: '0',
      stunPass: '',
      stunUser: '',
      groupChat: '1',
      simpleChat: '1',
      msgClearDay: '0',
      groupUserMax: '0',
    },
    fileUpload: {
      size: '50',
      preview: '',
      fileExt: [...DEFAULT_FILE_EXT],
    },
    demon_mode: false,
  };
}
