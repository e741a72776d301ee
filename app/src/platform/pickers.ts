// Image, video and document pickers over a hidden file input. The browser's picker offers the
// album, the camera and the file system; `capture` asks it to go to the camera directly.

const LOG = 'platform/pickers';
export const MAX_IMAGES = 9;
const METADATA_TIMEOUT_MS = 10000;
/** After the window regains focus, how long a picker may still take to report its files. */
const CANCEL_GRACE_MS = 1500;

export interface PickedFile {
  file: File;
  /** an object URL of `file` */
  path: string;
  name: string;
  size: number;
  type: string;
}

export type SourceType = 'album' | 'camera';

export interface InputRequest {
  accept: string;
  multiple: boolean;
  capture?: 'environment' | 'user';
}

/** Opens the picker and answers the chosen files, or null when the user backed out. */
export type OpenInput = (req: InputRequest) => Promise<File[] | null>;

let settlePending: ((files: File[] | null) => void) | null = null;

export const openFileInput: OpenInput = (req) =>
  new Promise((resolve) => {
    if (typeof document === 'undefined') return resolve(null);
    // Only one picker at a time: an older one that never reported counts as cancelled.
    settlePending?.(null);
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = req.accept;
    input.multiple = req.multiple;
    if (req.capture) input.setAttribute('capture', req.capture);
    input.setAttribute('data-picker', '');
    input.style.cssText = 'position:fixed;left:-9999px;width:1px;height:1px;opacity:0';
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const settle = (files: File[] | null) => {
      if (settlePending !== settle) return;
      settlePending = null;
      clearTimeout(graceTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files && files.length ? files : null);
    };
    const onFocus = () => {
      graceTimer = setTimeout(() => {
        if (!input.files?.length) settle(null);
      }, CANCEL_GRACE_MS);
    };
    settlePending = settle;
    input.addEventListener('change', () => settle(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => settle(null));
    document.body.appendChild(input);
    // Focus leaves the page while the picker is open; older browsers have no cancel event.
    setTimeout(() => window.addEventListener('focus', onFocus), 0);
    try {
      input.click();
    } catch (e) {
      console.warn(LOG, 'picker not opened', e);
      settle(null);
    }
  });

function picked(file: File): PickedFile {
  return { file, path: URL.createObjectURL(file), name: file.name, size: file.size, type: file.type };
}

function captureFor(sourceType?: SourceType[]): 'environment' | undefined {
  return sourceType && sourceType.length === 1 && sourceType[0] === 'camera' ? 'environment' : undefined;
}

export async function chooseImage(
  opts: { count?: number; sourceType?: SourceType[] } = {},
  open: OpenInput = openFileInput,
): Promise<{ tempFiles: PickedFile[] } | { cancel: true }> {
  const count = Math.max(1, Math.min(MAX_IMAGES, Math.floor(Number(opts.count) || MAX_IMAGES)));
  const files = await open({ accept: 'image/*', multiple: count > 1, capture: captureFor(opts.sourceType) });
  // `accept` is only a hint to the picker; anything else chosen is left out.
  const images = (files ?? []).filter((f) => f.type.startsWith('image/')).slice(0, count);
  if (!images.length) return { cancel: true };
  return { tempFiles: images.map(picked) };
}

export interface VideoMetadata {
  /** seconds */
  duration: number;
  width: number;
  height: number;
}

interface VideoLike extends EventTarget {
  src: string;
  preload: string;
  muted: boolean;
  duration: number;
  videoWidth: number;
  videoHeight: number;
  currentTime: number;
  removeAttribute(name: string): void;
  load?(): void;
}

/** Reads a video's length and size through a detached video element; null when it cannot. */
export function readVideoMetadata(
  file: Blob,
  makeVideo: () => VideoLike = () => document.createElement('video'),
  timeout = METADATA_TIMEOUT_MS,
): Promise<VideoMetadata | null> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const video = makeVideo();
    let seeking = false;
    const finish = (meta: VideoMetadata | null) => {
      clearTimeout(timer);
      for (const name of ['loadedmetadata', 'durationchange', 'timeupdate', 'error'])
        video.removeEventListener(name, onEvent);
      video.removeAttribute('src');
      video.load?.();
      URL.revokeObjectURL(url);
      resolve(meta);
    };
    const timer = setTimeout(() => finish(null), timeout);
    const onEvent = (ev: Event) => {
      if (ev.type === 'error') return finish(null);
      const d = video.duration;
      if (Number.isFinite(d) && d > 0) {
        return finish({
          duration: Math.round(d * 1000) / 1000,
          width: video.videoWidth || 0,
          height: video.videoHeight || 0,
        });
      }
      // Recordings made in a browser often carry no length in their header; seeking to the end
      // makes the browser find it.
      if (ev.type === 'loadedmetadata' && !seeking && d === Infinity) {
        seeking = true;
        video.currentTime = Number.MAX_SAFE_INTEGER;
      }
    };
    for (const name of ['loadedmetadata', 'durationchange', 'timeupdate', 'error'])
      video.addEventListener(name, onEvent);
    video.preload = 'metadata';
    video.muted = true;
    video.src = url;
  });
}

export async function chooseVideo(
  opts: { maxDuration?: number; sourceType?: SourceType[] } = {},
  open: OpenInput = openFileInput,
  readMeta: (f: File) => Promise<VideoMetadata | null> = (f) => readVideoMetadata(f),
): Promise<({ file: PickedFile } & VideoMetadata) | { cancel: true } | { error: string }> {
  const files = await open({ accept: 'video/*', multiple: false, capture: captureFor(opts.sourceType) });
  const file = files?.[0];
  if (!file) return { cancel: true };
  if (file.type && !file.type.startsWith('video/')) return { error: 'not-a-video' };
  const meta = await readMeta(file);
  if (!meta) return { error: 'unreadable-video' };
  return { file: picked(file), ...meta };
}

export interface PickedDocument {
  file: PickedFile;
  /** the part of the name after its last dot, as written (case kept) */
  fileExtension: string;
  filePath: string;
  FileName: string;
  fileSize: number;
}

export interface ChooseFileResult {
  /** 0 when files were chosen; -1 when the user backed out */
  code: number;
  file?: PickedFile;
  fileName?: string;
  fileSize?: number;
  filePath?: string;
  files?: PickedDocument[];
}

export function fileExtension(name: string): string {
  const i = name.lastIndexOf('.');
  return i > 0 && i < name.length - 1 ? name.slice(i + 1) : '';
}

/** The document picker: any file, or the given extensions, one or several. */
export async function chooseFile(
  opts: { extension?: string[]; multiple?: boolean } = {},
  open: OpenInput = openFileInput,
): Promise<ChooseFileResult> {
  const accept = (opts.extension ?? [])
    .map((e) => String(e).trim().replace(/^\.?/, '.'))
    .filter((e) => e.length > 1)
    .join(',');
  const files = await open({ accept, multiple: !!opts.multiple });
  if (!files?.length) return { code: -1 };
  const docs: PickedDocument[] = files.map((f) => {
    const p = picked(f);
    return { file: p, fileExtension: fileExtension(f.name), filePath: p.path, FileName: f.name, fileSize: f.size };
  });
  const first = docs[0]!;
  return {
    code: 0,
    file: first.file,
    fileName: first.FileName,
    fileSize: first.fileSize,
    filePath: first.filePath,
    files: docs,
  };
}
