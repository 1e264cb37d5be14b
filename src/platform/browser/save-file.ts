/**
 * Hands a file to the user: the share sheet where the browser shares files (phones), the
 * browser's download otherwise.
 */

export interface SavedFile {
  readonly name: string;
  readonly type: string;
  readonly parts: readonly string[];
}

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

/** Whether the share sheet takes files here. */
export function canShareFiles(): boolean {
  const probe = new File([''], 'probe.csv', { type: 'text/csv' });
  return typeof navigator.canShare === 'function' && navigator.canShare({ files: [probe] });
}

/** Through the share sheet; a share the user cancels is no error. */
export async function shareFile({ name, type, parts }: SavedFile): Promise<void> {
  const file = new File(parts as string[], name, { type });
  try {
    await navigator.share({ files: [file], title: name });
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
  }
}
