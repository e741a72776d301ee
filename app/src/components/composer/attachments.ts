// What the composer's tools panel sends: pictures (compressed first), a video within the length
// limit and documents. The pickers, the compression and the dialogs are passed in, so the rules
// run without a browser.
import {
  buildFileMessage,
  buildImageMessage,
  buildVideoMessage,
  type DraftMessage,
  type DraftOptions,
} from '../../chatMessage';
import type { ModalOptions } from '../../platform/ui';
import { pickedDocuments } from './platformGlue';
import { MAX_PICTURES, MAX_VIDEO_SECONDS } from './tools';

interface Picked {
  file: File;
  path: string;
  name: string;
  size: number;
}

export type VideoAnswer =
  { file: Picked; duration: number; width: number; height: number } | { cancel: true } | { error: string };

export interface AttachmentDeps {
  chooseImage(opts: {
    count: number;
    sourceType: Array<'album' | 'camera'>;
  }): Promise<{ tempFiles: Picked[] } | { cancel: true }>;
  chooseVideo(opts: { maxDuration: number; sourceType: Array<'album' | 'camera'> }): Promise<VideoAnswer>;
  chooseFile(opts: { multiple: boolean }): Promise<unknown>;
  /** The picture to upload in place of the one picked. */
  compress(file: File): Promise<File>;
  t(key: string): string;
  /** A toast of the text under `key`. */
  toast(key: string, icon: 'none' | 'error'): void;
  modal(opts: ModalOptions): Promise<unknown>;
  /** Mentions and quote of the message being written. */
  draftOptions(): DraftOptions;
  send(draft: DraftMessage, localPath: string, file: Blob | undefined): void;
}

export type VideoVerdict =
  | { kind: 'none' }
  | { kind: 'refuse'; toast: string; icon: 'none' | 'error' }
  | { kind: 'send'; file: Picked; duration: number; width: number; height: number };

/**
 * Whether a picked video may go. The length is compared as measured: a clip of 60.4 s is over a
 * 60 s limit. A video whose length cannot be read is refused, with a word why: its length could
 * be anything, and the limit is the one thing the composer promises about a video.
 */
export function videoVerdict(res: VideoAnswer | null | undefined): VideoVerdict {
  if (!res || 'cancel' in res) return { kind: 'none' };
  if ('error' in res) {
    return res.error === 'unreadable-video'
      ? { kind: 'refuse', toast: 'Quillora.VideoLengthUnknown', icon: 'none' }
      : { kind: 'none' };
  }
  const duration = Number(res.duration);
  if (!Number.isFinite(duration) || duration <= 0)
    return { kind: 'refuse', toast: 'Quillora.VideoLengthUnknown', icon: 'none' };
  if (duration > MAX_VIDEO_SECONDS) return { kind: 'refuse', toast: 'PageFunction.VideoLength', icon: 'error' };
  return { kind: 'send', file: res.file, duration, width: res.width, height: res.height };
}

export function createAttachments(deps: AttachmentDeps) {
  async function pictures(): Promise<void> {
    const res = await deps.chooseImage({ count: MAX_PICTURES, sourceType: ['album', 'camera'] });
    if (!res || !('tempFiles' in res)) return;
    // One after another: a phone decoding nine camera photos at once may run out of memory.
    for (const f of res.tempFiles) {
      const file = await deps.compress(f.file);
      const size = file === f.file ? f.size : file.size;
      deps.send(
        buildImageMessage({ path: f.path, name: file.name || f.name, size }, deps.draftOptions()),
        f.path,
        file,
      );
    }
  }

  async function video(): Promise<void> {
    const v = videoVerdict(await deps.chooseVideo({ maxDuration: MAX_VIDEO_SECONDS, sourceType: ['camera', 'album'] }));
    if (v.kind === 'refuse') deps.toast(v.toast, v.icon);
    if (v.kind !== 'send') return;
    const f = v.file;
    const draft = buildVideoMessage(
      { path: f.path, name: f.name, size: f.size },
      { duration: v.duration, width: v.width, height: v.height },
      deps.draftOptions(),
    );
    deps.send(draft, f.path, f.file);
  }

  async function documents(): Promise<void> {
    const { t } = deps;
    const res = await deps.chooseFile({ multiple: true });
    if ((res as { code?: unknown } | null)?.code === 1001) {
      await deps.modal({
        title: t('PageFunction.FileAccessIsRequired'),
        content: t('PageFunction.DocumentText'),
        confirmText: t('PageFunction.Authorize'),
        cancelText: t('PageFunction.ForgetIt'),
      });
      // A browser has no permission page to send the user to; the dialog explains what is missing.
      return;
    }
    for (const d of pickedDocuments(res)) {
      deps.send(buildFileMessage({ path: d.path, name: d.name, size: d.size }, deps.draftOptions()), d.path, d.file);
    }
  }

  return { pictures, video, documents };
}
