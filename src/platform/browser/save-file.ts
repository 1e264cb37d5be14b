/**
 * Hands a file to the user: the share sheet where the browser shares files (phones), the
 * browser's download otherwise, and the download too when the share sheet refuses or fails.
 */

export interface SavedFile {
  readonly name: string;
  readonly type: string;
  readonly parts: readonly string[];
}

/** How a file reached the user: shared, downloaded, or not at all because the user cancelled the share. */
export type SaveOutcome = 'shared' | 'downloaded' | 'cancelled';

/** Through the browser's download. */
export function downloadFile({ name, type, parts }: SavedFile): void {
  const url = URL.createObjectURL(new Blob(parts as string[], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  // The download has taken the data once the click's task has run.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/**
 * Through the share sheet where it takes this file, else the download. A share the user cancels
 * (`AbortError`) saves nothing more: they chose not to; any other refusal (not allowed, no target,
 * a failed transfer) falls back to the download, so that the file is not lost.
 */
export async function saveFile(saved: SavedFile): Promise<SaveOutcome> {
  const { name, type, parts } = saved;
  const file = new File(parts as string[], name, { type });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: name });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    }
  }
  downloadFile(saved);
  return 'downloaded';
}
