/**
 * Files inside the native app: the system's own file browser through the file picker plugin,
 * which hands over the chosen file's bytes (Base64), and the app's settings screen through the
 * Bluetooth LE plugin. As in a browser, a chosen file is known by its name and found again by the
 * address the app forms from it.
 */

import type { FilePickerPlugin, PickedFile } from '@capawesome/capacitor-file-picker';
import type { Log } from '../../common/log';
import { platformError, type FileBrowserResult, type FileHandle, type FilePort } from '../../ports/types';

interface NativeFileHandle extends FileHandle {
  file: PickedFile;
}

/** The file port's own codes, as in the browser: nothing chosen, a file not chosen before. */
const NOT_CHOSEN = -2;
const UNKNOWN_FILE = -3;

export class NativeFiles implements FilePort {
  private readonly chosen = new Map<string, PickedFile>();

  constructor(
    private readonly picker: Pick<FilePickerPlugin, 'pickFiles'>,
    private readonly appSettings: () => Promise<void>,
    private readonly log?: Log,
  ) {}

  async openFileBrowser(): Promise<FileBrowserResult> {
    let files: PickedFile[];
    try {
      ({ files } = await this.picker.pickFiles({ limit: 1, readData: true }));
    } catch (error) {
      throw platformError(NOT_CHOSEN, error instanceof Error ? error.message : String(error));
    }
    const file = files[0];
    if (!file || file.data === undefined) throw platformError(NOT_CHOSEN, 'no file chosen');
    this.chosen.set(file.name, file);
    return { path: file.name };
  }

  openAppSettings(): void {
    this.appSettings().catch((error: unknown) => this.log?.warn('app settings did not open', error));
  }

  async resolve(address: string): Promise<FileHandle> {
    const name = address.startsWith('file://') ? address.slice('file://'.length) : address;
    const file = this.chosen.get(name);
    if (!file) throw platformError(UNKNOWN_FILE, `no chosen file ${name}`);
    const handle: NativeFileHandle = { address, size: file.size, file };
    return handle;
  }

  async readAsDataUrl(handle: FileHandle): Promise<string> {
    const { file } = handle as NativeFileHandle;
    return `data:${file.mimeType || 'application/octet-stream'};base64,${file.data ?? ''}`;
  }
}
