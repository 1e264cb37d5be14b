/**
 * What a browser session opened (a server, a browser, emulated packs), closed in the reverse order
 * of opening; the session's close then fails when the page threw meanwhile.
 */

import type { Page } from 'playwright-core';

export class Teardown {
  private readonly steps: (() => unknown)[] = [];
  private readonly pageErrors: string[] = [];

  /** Adds a step to run at close, before every step added earlier. */
  add(step: () => unknown): void {
    this.steps.push(step);
  }

  /** Records what `page` throws, so that close reports it. */
  watch(page: Page): void {
    page.on('pageerror', (error) => this.pageErrors.push(error.message));
  }

  /** Closes everything; fails when the page threw meanwhile. */
  async close(): Promise<void> {
    await this.unwind();
    if (this.pageErrors.length > 0) throw new Error(`errors in the page: ${this.pageErrors.join('; ')}`);
  }

  private async unwind(): Promise<void> {
    for (const step of this.steps.splice(0).reverse()) await step();
  }

  /**
   * Runs `open` with a new teardown. When it fails, what it had opened is closed and its error
   * stands; when it succeeds, its session's close is the teardown's.
   */
  static async opening<S>(open: (teardown: Teardown) => Promise<S>): Promise<S> {
    const teardown = new Teardown();
    try {
      return await open(teardown);
    } catch (error) {
      await teardown.unwind();
      throw error;
    }
  }
}
