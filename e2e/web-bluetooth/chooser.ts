/**
 * The browser's device chooser, answered from the test through `DeviceAccess` on the page's own
 * session. Chromium may raise one prompt twice and dies when a prompt is answered twice, so each
 * prompt is answered exactly once.
 */

import type { CDPSession, Page } from 'playwright-core';

const GRACE_MS = 1000;

export interface Prompt {
  id: string;
  /** The devices the chooser offered, by emulated address. */
  offered: string[];
}

export class Chooser {
  /** Every prompt answered, in order. */
  readonly prompts: Prompt[] = [];
  private readonly answered = new Set<string>();
  private readonly waiting = new Set<string>();
  private wanted: string | undefined;

  private constructor(private readonly session: CDPSession) {
    session.on('DeviceAccess.deviceRequestPrompted', (event) => void this.prompted(event));
  }

  /** Without `DeviceAccess.enable` a chooser waits forever. */
  static async attach(page: Page): Promise<Chooser> {
    const session = await page.context().newCDPSession(page);
    await session.send('DeviceAccess.enable');
    return new Chooser(session);
  }

  /** The next prompt picks the device at `address`, or is cancelled when it is not offered or none is given. */
  answerNext(address: string | undefined): void {
    this.wanted = address;
  }

  private async prompted(event: { id: string; devices: { id: string }[] }): Promise<void> {
    if (this.answered.has(event.id)) return;
    const offered = event.devices.map((d) => d.id);
    const wanted = this.wanted;
    if (wanted !== undefined && offered.includes(wanted)) {
      this.settle(event.id, offered);
      await this.session.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: wanted });
    } else if (wanted === undefined) {
      this.settle(event.id, offered);
      await this.session.send('DeviceAccess.cancelPrompt', { id: event.id });
    } else if (!this.waiting.has(event.id)) {
      // The prompt may be raised again with more devices; give the wanted one a moment to show.
      this.waiting.add(event.id);
      setTimeout(() => {
        if (this.answered.has(event.id)) return;
        this.settle(event.id, offered);
        void this.session.send('DeviceAccess.cancelPrompt', { id: event.id });
      }, GRACE_MS);
    }
  }

  private settle(id: string, offered: string[]): void {
    this.answered.add(id);
    this.prompts.push({ id, offered });
    this.wanted = undefined;
  }
}
