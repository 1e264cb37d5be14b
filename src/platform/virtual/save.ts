import { platformError, type PlatformError, type SavedFile, type SavePort } from '../../ports/types';

/** Saved files, recorded in order; `failNext` makes the next save fail as a full disk would. */
export class RecordingSave implements SavePort {
  readonly saved: SavedFile[] = [];
  private nextFailure: PlatformError | undefined;

  failNext(error: PlatformError = platformError(-5, 'no space left')): void {
    this.nextFailure = error;
  }

  async save(file: SavedFile): Promise<void> {
    const failure = this.nextFailure;
    this.nextFailure = undefined;
    if (failure) throw failure;
    this.saved.push({ ...file });
  }
}
