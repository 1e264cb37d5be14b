/**
 * What the user is told while the virtual central serves: a "Demo" mark for every screen and
 * pack row, and once per launch why the packs are simulated and how to reach a real one — shown
 * from the first search on, or from the start when the page asked for Web Bluetooth in vain,
 * until the user closes it. It sits on the screen rather than in a dialog, so the demo stays
 * usable while it is read.
 */

import type { MessageKey } from '../locales/message-key';
import type { DemoMode, DemoReason } from '../ports/types';

const REASONS: Record<DemoReason, MessageKey> = {
  asked: 'demo.asked',
  insecure: 'demo.insecure',
  noWebBluetooth: 'demo.noWebBluetooth',
  noAdapter: 'demo.noAdapter',
};

type Phase = 'unsaid' | 'shown' | 'closed';

export class DemoNotice {
  private phase: Phase = 'unsaid';

  constructor(
    private readonly mode: DemoMode | undefined,
    private readonly t: (key: MessageKey) => string,
  ) {
    // A `?central=web` that cannot be served is said at once, not after a search.
    if (mode?.webRefused) this.phase = 'shown';
  }

  /** The mark in the current language; empty on a real central. */
  get mark(): string {
    return this.mode ? this.t('demo.mark') : '';
  }

  /** The explanation's title and text in the current language while it is shown; undefined otherwise. */
  get explanation(): { title: string; text: string } | undefined {
    const { mode, t } = this;
    if (!mode || this.phase !== 'shown') return undefined;
    const keys: MessageKey[] = [...(mode.webRefused ? (['demo.webRefused'] as const) : []), REASONS[mode.reason], 'demo.howTo'];
    return { title: t('demo.title'), text: keys.map(t).join(' ') };
  }

  /** Before each search; only the first of a launch brings the explanation up. */
  beforeSearch(): void {
    if (this.mode && this.phase === 'unsaid') this.phase = 'shown';
  }

  /** The user closed the explanation; it stays closed for the launch. */
  close(): void {
    this.phase = 'closed';
  }
}
