import { platformError, type SavedFile, type SavePort } from '../../ports/types';

const REVOKE_AFTER_MS = 10_000;

/**
 * Saving as a web page can: the file becomes a download that the browser puts where the user
 * keeps downloads (or asks where, as its settings say).
 */
export class BrowserSave implements SavePort {
  async save(file: SavedFile): Promise<void> {
    let url: string;
    try {
      url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
    } catch (error) {
      throw platformError(-5, error instanceof Error ? error.message : 'the file could not be made');
    }
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // Some browsers start reading the address only after the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}
