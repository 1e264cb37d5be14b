/** The test's side of the harness page: calls into its central and reads what it recorded. */

import type { Page } from 'playwright-core';
import type { Chooser } from './chooser';
import type { FoundRecord, Operation, Outcome, ValueRecord } from './harness/harness-api';

export class HarnessClient {
  constructor(
    private readonly page: Page,
    private readonly chooser: Chooser,
  ) {}

  run(...operation: Operation): Promise<Outcome> {
    return this.page.evaluate((op) => window.harness.run(...op), operation);
  }

  runAll(operations: Operation[]): Promise<Outcome[]> {
    return this.page.evaluate((ops) => window.harness.runAll(ops), operations);
  }

  /** Presses Search with the chooser set to pick `address` (or to cancel), and waits for the outcome. */
  async search(address: string | undefined): Promise<Outcome> {
    const index = await this.page.evaluate(() => window.harness.searches.length);
    this.chooser.answerNext(address);
    await this.page.click('#search');
    await this.page.waitForFunction((i) => window.harness.searches[i] !== undefined, index);
    return this.page.evaluate((i) => window.harness.searches[i]!, index);
  }

  found(): Promise<FoundRecord[]> {
    return this.page.evaluate(() => window.harness.found);
  }

  states(): Promise<{ deviceId: string; connected: boolean }[]> {
    return this.page.evaluate(() => window.harness.states);
  }

  values(): Promise<ValueRecord[]> {
    return this.page.evaluate(() => window.harness.values);
  }

  /** All received bytes so far, joined, as hex text. */
  async receivedHex(): Promise<string> {
    return (await this.values()).map((v) => v.hex).join('');
  }

  /** Waits until the received bytes hold at least `length` hex digits. */
  async waitForReceived(length: number): Promise<string> {
    await this.page.waitForFunction((n) => window.harness.values.map((v) => v.hex).join('').length >= n, length);
    return this.receivedHex();
  }

  logText(): Promise<string> {
    return this.page.evaluate(() => window.harness.logText());
  }
}
