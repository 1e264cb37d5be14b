/**
 * The diagnostics screen's model: the frame log, the app's log, the app and the pack, for the
 * app as it runs or for a support file read back; export and import of that file. It writes
 * nothing to the pack. While shown it looks for new frames and log lines a few times a second on
 * a one-shot timer and refreshes only when some came; once left it does nothing at all. Its
 * builders come with the screen (`diagnostics-kit`).
 */

import type { FrameDirection, FrameEntry } from '../../diagnostics/frame-log';
import type { FrameFilter, FramePage } from '../../diagnostics/frame-view';
import type { SupportFile } from '../../diagnostics/support-file';
import type { MessageKey } from '../../locales/message-key';
import type { TimerHandle } from '../../ports/types';
import { plainToast } from '../../common/toasts';
import { SCREEN_PATHS, type Page, type PageContext } from '../page-context';
import type { AboutView, LogLineView } from './about-view';

type Kit = typeof import('./diagnostics-kit');

/** How often the screen looks for new frames while shown. */
export const REFRESH_MS = 500;
/** Frames on a page, and log lines shown. */
const PAGE_SIZE = 50;
const LOG_LINES = 100;

const REFUSALS = {
  tooLarge: 'diagnostics.tooLarge',
  notJson: 'diagnostics.notJson',
  notSupportFile: 'diagnostics.notSupportFile',
} as const satisfies Record<string, MessageKey>;

/** A support file read back, with its frames as entries. */
interface Imported {
  readonly file: SupportFile;
  readonly entries: readonly FrameEntry[];
}

export class DiagnosticsPage implements Page {
  renders = 0;
  /** The pack and direction shown; absent: all. */
  filter: FrameFilter = {};
  /** The page of frames: those older than this `seq`; `Infinity` follows the newest. */
  before = Number.POSITIVE_INFINITY;
  /** The file shown in place of the app's own state. */
  imported: Imported | undefined;
  /** The platform's own name ("web", "android"), asked once. */
  system = '';
  kit: Kit | undefined;
  ready: Promise<void> = Promise.resolve();

  private timer: TimerHandle | undefined;
  private seen = { frames: -1, log: undefined as unknown };

  constructor(readonly ctx: PageContext) {}

  get demoMark(): string {
    return this.ctx.demo.mark;
  }

  onLoad(): void {
    this.ready = Promise.all([
      import('./diagnostics-kit'),
      this.ctx.platform.system.getSystemInfo().then(
        (info) => info.platform,
        () => '',
      ),
    ]).then(([kit, system]) => {
      this.kit = kit;
      this.system = system;
      this.renders++;
    });
    this.watch();
  }

  onUnload(): void {
    if (this.timer !== undefined) this.ctx.platform.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Back to the connection screen, where the screen is opened. */
  back(): void {
    this.ctx.router.redirectTo(SCREEN_PATHS.index);
  }

  private t = (key: MessageKey): string => this.ctx.i18n.t(key);

  /** The frames shown: the app's or the file's, oldest first. */
  private get entries(): readonly FrameEntry[] {
    return this.imported?.entries ?? this.ctx.frames.entries();
  }

  get framePage(): FramePage | undefined {
    return this.kit?.framePage(this.entries, this.filter, this.before, PAGE_SIZE, this.t);
  }

  /** The packs the frames name, for the filter. */
  get packs(): string[] {
    return this.kit?.packsIn(this.entries) ?? [];
  }

  get logLines(): LogLineView[] {
    return this.kit?.logLines(this.imported?.file.log ?? this.ctx.log.entries(), LOG_LINES) ?? [];
  }

  get about(): AboutView | undefined {
    const { kit } = this;
    if (kit === undefined) return undefined;
    const source = this.imported?.file ?? kit.buildSupportFile(kit.supportInputs(this.ctx, this.system, false));
    return kit.aboutView(source, this.t);
  }

  /** When the shown file was made, ISO 8601; absent while the app's own state is shown. */
  get importedAt(): string | undefined {
    return this.imported?.file.created;
  }

  setPack(deviceId: string | undefined): void {
    const { direction } = this.filter;
    this.filter = { ...(deviceId !== undefined && { deviceId }), ...(direction !== undefined && { direction }) };
    this.before = Number.POSITIVE_INFINITY;
    this.renders++;
  }

  setDirection(direction: FrameDirection | undefined): void {
    const { deviceId } = this.filter;
    this.filter = { ...(deviceId !== undefined && { deviceId }), ...(direction !== undefined && { direction }) };
    this.before = Number.POSITIVE_INFINITY;
    this.renders++;
  }

  older(): void {
    const older = this.framePage?.older;
    if (older === undefined) return;
    this.before = older;
    this.renders++;
  }

  newer(): void {
    const newer = this.framePage?.newer;
    if (newer === undefined) return;
    this.before = newer;
    this.renders++;
  }

  exportSupportFile(): Promise<void> {
    return this.withKit((kit) => kit.exportSupportFile(this.ctx, this.system));
  }

  /** Shows a file the user chose, read-only; one that is not a support file is refused with a message. */
  importSupportFile(text: string, bytes: number): Promise<boolean> {
    return this.withKit((kit) => {
      const read = kit.readSupportFile(text, bytes);
      if (!read.ok) {
        plainToast(this.ctx.platform.ui, this.t(REFUSALS[read.reason]));
        return false;
      }
      this.imported = { file: read.file, entries: kit.supportEntries(read.file) };
      this.filter = {};
      this.before = Number.POSITIVE_INFINITY;
      this.renders++;
      return true;
    }, false);
  }

  /** Back from a file to the app's own state. */
  closeImported(): void {
    this.imported = undefined;
    this.filter = {};
    this.before = Number.POSITIVE_INFINITY;
    this.renders++;
  }

  /** Refreshes when frames or log lines came since the last look, then looks again later. */
  private watch(): void {
    const frames = this.ctx.frames.recorded;
    const log = this.ctx.log.entries().at(-1);
    if (frames !== this.seen.frames || log !== this.seen.log) {
      this.seen = { frames, log };
      // A file shown does not change.
      if (this.imported === undefined) this.renders++;
    }
    this.timer = this.ctx.platform.timers.setTimeout(() => this.watch(), REFRESH_MS);
  }

  private async withKit<R>(run: (kit: Kit) => R | Promise<R>, otherwise?: R): Promise<R> {
    const kit = this.kit ?? (await this.ready, this.kit);
    return kit ? run(kit) : (otherwise as R);
  }
}

/** The diagnostics screen, page "/pages/diagnostics/index". */
export function createDiagnosticsPage(ctx: PageContext): DiagnosticsPage {
  return new DiagnosticsPage(ctx);
}
