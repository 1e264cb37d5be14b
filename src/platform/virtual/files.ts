import { bytesToBase64 } from '../../common/base64';
import { platformError, type FileBrowserResult, type FileHandle, type FilePort, type PlatformError } from '../../ports/types';

/**
 * A phone's files in memory. `choose` says what the user picks in the next file-browser opening;
 * `failNext` makes the next opening fail as a refused permission would.
 */
export class VirtualFiles implements FilePort {
  readonly files = new Map<string, Uint8Array>();
  appSettingsOpened = 0;
  private nextChoice: string | undefined;
  private nextFailure: PlatformError | undefined;

  /** Puts a file on the phone at `path` (without the "file://"). */
  put(path: string, bytes: Uint8Array): void {
    this.files.set(path, bytes);
  }

  choose(path: string): void {
    this.nextChoice = path;
  }

  failNext(error: PlatformError = platformError(-1, 'permission denied')): void {
    this.nextFailure = error;
  }

  async openFileBrowser(): Promise<FileBrowserResult> {
    const failure = this.nextFailure;
    this.nextFailure = undefined;
    if (failure) throw failure;
    const path = this.nextChoice;
    this.nextChoice = undefined;
    if (path === undefined) throw platformError(-2, 'cancelled');
    return { path };
  }

  openAppSettings(): void {
    this.appSettingsOpened++;
  }

  async resolve(address: string): Promise<FileHandle> {
    const path = address.startsWith('file://') ? address.slice('file://'.length) : address;
    const bytes = this.files.get(path);
    if (!bytes) throw platformError(-3, `no file at ${address}`);
    return { address, size: bytes.length };
  }

  async readAsDataUrl(file: FileHandle): Promise<string> {
    const path = file.address.startsWith('file://') ? file.address.slice('file://'.length) : file.address;
    const bytes = this.files.get(path);
    if (!bytes) throw platformError(-3, `no file at ${file.address}`);
    return `data:application/octet-stream;base64,${bytesToBase64(bytes)}`;
  }
}
