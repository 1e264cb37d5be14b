import { platformError, type FileBrowserResult, type FileHandle, type FilePort } from '../../ports/types';

interface BrowserFileHandle extends FileHandle {
  file: File;
}

/**
 * The file browser of a web page: a file input. A chosen file is known by its name; `resolve`
 * finds it again by the address the app forms from that name.
 */
export class BrowserFiles implements FilePort {
  private readonly chosen = new Map<string, File>();

  async openFileBrowser(): Promise<FileBrowserResult> {
    const file = await pickFile();
    this.chosen.set(file.name, file);
    return { path: file.name };
  }

  openAppSettings(): void {
    // A web page has no settings screen of its own; the site permissions live in the browser's settings.
  }

  async resolve(address: string): Promise<FileHandle> {
    const name = address.startsWith('file://') ? address.slice('file://'.length) : address;
    const file = this.chosen.get(name);
    if (!file) throw platformError(-3, `no chosen file ${name}`);
    const handle: BrowserFileHandle = { address, size: file.size, file };
    return handle;
  }

  readAsDataUrl(handle: FileHandle): Promise<string> {
    const { file } = handle as BrowserFileHandle;
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(platformError(-4, reader.error?.message ?? 'read failed'));
      reader.readAsDataURL(file);
    });
  }
}

function pickFile(): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (file) resolve(file);
      else reject(platformError(-2, 'no file chosen'));
    });
    input.addEventListener('cancel', () => {
      input.remove();
      reject(platformError(-2, 'cancelled'));
    });
    document.body.appendChild(input);
    input.click();
  });
}
