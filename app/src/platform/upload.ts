// Multipart upload over XMLHttpRequest (fetch cannot report upload progress). Never throws: a
// transport failure, a time-out or an abort answers `errMsg`.

export const UPLOAD_TIMEOUT_MS = 60000;

export interface UploadOptions {
  url: string;
  file: Blob;
  /** the form field that carries the file */
  name?: string;
  fileName?: string;
  formData?: Record<string, string | number | boolean>;
  header?: Record<string, string>;
  timeout?: number;
  onProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}

export type UploadResult = { statusCode: number; data: string } | { errMsg: string };

type XhrCtor = new () => XMLHttpRequest;

export function uploadFile(
  opts: UploadOptions,
  Xhr: XhrCtor | undefined = globalThis.XMLHttpRequest,
): Promise<UploadResult> {
  return new Promise((resolve) => {
    if (!Xhr) return resolve({ errMsg: 'uploadFile:fail unsupported' });
    if (!opts?.url || !(opts.file instanceof Blob)) return resolve({ errMsg: 'uploadFile:fail invalid arguments' });
    try {
      const form = new FormData();
      for (const [k, v] of Object.entries(opts.formData ?? {})) {
        if (v !== undefined && v !== null) form.append(k, String(v));
      }
      const fileName = opts.fileName || (opts.file as File).name || 'file';
      // A File carries its name in every FormData implementation; a bare Blob's name can be lost.
      const named = typeof File === 'function' ? new File([opts.file], fileName, { type: opts.file.type }) : opts.file;
      form.append(opts.name || 'file', named, fileName);

      const xhr = new Xhr();
      xhr.open('POST', opts.url, true);
      const timeout = opts.timeout ?? UPLOAD_TIMEOUT_MS;
      xhr.timeout = timeout;
      for (const [k, v] of Object.entries(opts.header ?? {})) {
        // The browser writes the multipart boundary itself.
        if (k.toLowerCase() === 'content-type' || v === undefined || v === null) continue;
        xhr.setRequestHeader(k, String(v));
      }
      let settled = false;
      const done = (r: UploadResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        opts.signal?.removeEventListener('abort', onAbort);
        resolve(r);
      };
      // Our own clock as well as the request's: not every implementation honours xhr.timeout.
      const timer = setTimeout(() => {
        done({ errMsg: 'uploadFile:fail timeout' });
        xhr.abort();
      }, timeout);
      const onAbort = () => xhr.abort();
      xhr.onload = () =>
        done({ statusCode: xhr.status, data: typeof xhr.responseText === 'string' ? xhr.responseText : '' });
      xhr.onerror = () => done({ errMsg: 'uploadFile:fail network error' });
      xhr.ontimeout = () => done({ errMsg: 'uploadFile:fail timeout' });
      xhr.onabort = () => done({ errMsg: 'uploadFile:fail abort' });
      if (opts.onProgress && xhr.upload) {
        xhr.upload.onprogress = (e) => {
          try {
            opts.onProgress!(e.loaded, e.total);
          } catch {
            /* a progress display must not break the upload */
          }
        };
      }
      if (opts.signal?.aborted) return done({ errMsg: 'uploadFile:fail abort' });
      opts.signal?.addEventListener('abort', onAbort);
      xhr.send(form);
    } catch (e) {
      resolve({ errMsg: `uploadFile:fail ${(e as Error)?.message ?? e}` });
    }
  });
}
