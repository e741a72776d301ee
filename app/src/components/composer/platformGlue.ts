// Adapters from the platform's recorder and document picker to what the composer works with.
// Both platform services answer in more than one shape (a stop result or an error, one file or a
// list of files), so the composer's logic sees one shape only.
import { isRecord } from '@quillora/protocol';
import type { RecorderPort, RecordingFile } from './recording';

export interface PlatformRecorder {
  start(opts: { maxDuration?: number; format?: string }): unknown;
  stop(): unknown;
  cancel?(): void;
  onStop?(cb: (res: unknown) => void): void;
  onError?(cb: (err: unknown) => void): void;
}

/** A stop result as a recording file; null when nothing was recorded, 'error' for a failure. */
export function readStopResult(res: unknown): RecordingFile | null | 'error' {
  if (!isRecord(res)) return null;
  // A recording thrown away or holding no sound is "no file", not a failure of the recorder.
  if (res.error === 'cancelled' || res.error === 'empty') return null;
  if (res.error || res.errMsg) return 'error';
  const path = typeof res.tempFilePath === 'string' ? res.tempFilePath : '';
  if (!path) return null;
  return {
    path,
    file: res.file instanceof Blob ? res.file : undefined,
    mimeType: typeof res.mimeType === 'string' ? res.mimeType : undefined,
    extension: typeof res.extension === 'string' && res.extension ? res.extension : undefined,
  };
}

export function recorderPort(recorder: PlatformRecorder): RecorderPort & {
  listen(onFile: (f: RecordingFile | null) => void, onFail: () => void): void;
} {
  let onFile: (f: RecordingFile | null) => void = () => undefined;
  let onFail: () => void = () => undefined;
  const handle = (res: unknown) => {
    const r = readStopResult(res);
    if (r === 'error') onFail();
    else onFile(r);
  };
  recorder.onStop?.(handle);
  recorder.onError?.(handle);
  return {
    listen(file, fail) {
      onFile = file;
      onFail = fail;
    },
    start(opts) {
      return Promise.resolve(recorder.start(opts)).then((r) => (isRecord(r) && (r.error || r.errMsg) ? r : undefined));
    },
    stop() {
      // The recorder may report through onStop, through this promise, or both; the recording
      // session counts the first report only.
      return Promise.resolve(recorder.stop()).then(handle, () => onFail());
    },
    cancel() {
      recorder.cancel?.();
    },
  };
}

/** The name a voice note's file gets, after what was actually recorded. */
export function extensionForMime(mime: string | undefined): string {
  const m = (mime ?? '').toLowerCase();
  if (m.includes('webm')) return 'webm';
  if (m.includes('mp4') || m.includes('aac') || m.includes('m4a')) return 'm4a';
  if (m.includes('ogg')) return 'ogg';
  if (m.includes('wav')) return 'wav';
  return 'mp3';
}

export interface PickedDocument {
  path: string;
  name: string;
  size: number;
  file?: Blob;
}

/** The document picker's answer as a list; nothing unless its `code` is 0. */
export function pickedDocuments(res: unknown): PickedDocument[] {
  if (!isRecord(res) || Number(res.code) !== 0) return [];
  const blobOf = (v: unknown): Blob | undefined =>
    v instanceof Blob ? v : isRecord(v) && v.file instanceof Blob ? v.file : undefined;
  if (Array.isArray(res.files)) {
    return res.files.filter(isRecord).map((f) => ({
      path: String(f.filePath ?? (isRecord(f.file) ? f.file.path : '') ?? ''),
      name: String(f.FileName ?? f.fileName ?? (isRecord(f.file) ? f.file.name : '') ?? ''),
      size: Number(f.fileSize ?? (isRecord(f.file) ? f.file.size : 0)) || 0,
      file: blobOf(f.file),
    }));
  }
  const one = isRecord(res.file) ? res.file : null;
  if (!one && !res.filePath) return [];
  return [
    {
      path: String(res.filePath ?? one?.path ?? ''),
      name: String(res.fileName ?? one?.name ?? ''),
      size: Number(res.fileSize ?? one?.size ?? 0) || 0,
      file: blobOf(one),
    },
  ];
}
