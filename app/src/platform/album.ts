// Saving a picture for the user. A phone whose browser offers the share sheet for files gets it
// (from there the picture goes to the photo album); elsewhere the picture is downloaded as a file.

export interface AlbumDeps {
  /** the share sheet, where the platform offers it for this file */
  share?: (file: File) => Promise<void>;
  canShare?: (file: File) => boolean;
  /** true on a touch-first device (a phone), where the share sheet is the way to the album */
  phone?: () => boolean;
  download: (blob: Blob, name: string) => void;
}

function browserDeps(): AlbumDeps {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  return {
    share: nav?.share ? (file) => nav.share({ files: [file] }) : undefined,
    canShare: nav?.canShare ? (file) => nav.canShare({ files: [file] }) : undefined,
    phone: () => typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches,
    download: (blob, name) => {
      const a = document.createElement('a');
      const url = URL.createObjectURL(blob);
      a.href = url;
      a.download = name;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The download has taken the bytes by the next turn; the address is no longer needed.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    },
  };
}

/** Saves `blob` under `name`; true when it was handed over (a cancelled share sheet is false). */
export async function saveImageToPhotosAlbum(
  blob: Blob,
  name: string,
  deps: AlbumDeps = browserDeps(),
): Promise<boolean> {
  const file = new File([blob], name, { type: blob.type || 'image/jpeg' });
  if (deps.phone?.() && deps.share && deps.canShare?.(file)) {
    try {
      await deps.share(file);
      return true;
    } catch {
      return false;
    }
  }
  try {
    deps.download(blob, name);
    return true;
  } catch {
    return false;
  }
}
