/**
 * The bank screen's model, page "/pages/bank/index": a card per pack of the bank and the bank's
 * totals above them, refreshed when any pack's store changes (each pack followed through
 * `bank.watch`) and when the bank's packs change (`bank.onChange`). A card that has not changed
 * keeps its identity, so that the view redraws only the cards that did.
 *
 * While it is shown the focused pack's 3-second poll runs in `intervalWrite`, as on the other
 * screens (the bank's round polls the other packs and leaves the focused pack's step to the
 * screens); each poll also moves every card's data age on.
 */

/** What the bank screen is given of the view model's module, which is loaded apart from the app's start. */
export type BankViewModule = Pick<typeof import('./bank-view'), 'packCard' | 'cardTotals'>;

import type { BankPack, BankTotals, PackCard } from './bank-view';
import type { PackSession } from '../../bank/pack-session';
import * as link from '../index/link-supervision';
import { SCREEN_PATHS, type Page, type PageContext } from '../page-context';
import { keepUnchanged } from '../dashboard/keep-unchanged';
import { tabbarClick } from '../tab-bar';
import { focusPack } from './pack-controls';

export class BankPage implements Page {
  renders = 0;
  /** One per pack of the bank, in the order they were added. */
  cards: PackCard[] = [];
  /** Absent until the view model is loaded. */
  totals?: BankTotals;
  /** The pack the screens show, whose card is marked. */
  focusedId: string | undefined;

  private unwatch: (() => void) | undefined;
  private unlisten: (() => void) | undefined;
  private views: BankViewModule | undefined;

  constructor(
    private readonly ctx: PageContext,
    private readonly viewModule: Promise<BankViewModule>,
  ) {
    this.focusedId = ctx.bank.focused()?.deviceId;
  }

  onLoad(): void {
    const { ctx } = this;
    this.unlisten = ctx.bank.onChange(() => this.lay());
    this.unwatch = ctx.bank.watch((store, session) => store.subscribe(() => this.packChanged(session)));
    ctx.app.setIntervalWrite(() => this.onTime(), link.POLL_PERIOD_MS);
    this.viewModule.then(
      (views) => {
        this.views = views;
        if (this.unlisten) this.lay();
      },
      (error: unknown) => ctx.log.error('the bank view could not be loaded', error),
    );
  }

  onUnload(): void {
    this.unwatch?.();
    this.unlisten?.();
    this.unwatch = this.unlisten = undefined;
  }

  /** One poll of the focused pack, and every card's data age moved on. */
  onTime(): void {
    link.onTime(this.ctx);
    if (this.unlisten) this.lay();
  }

  /** "Demo" (in the current language) while the virtual central serves, else empty. */
  get demoMark(): string {
    return this.ctx.demo.mark;
  }

  /**
   * A card's tap: its pack becomes the one the screens show, at once and with no new connection,
   * and its dashboard opens. Refused with a message while a firmware upgrade runs; nothing for a
   * pack whose link is being taken again.
   */
  openPack(deviceId: string): void {
    if (focusPack(this.ctx, deviceId)) this.ctx.router.redirectTo(SCREEN_PATHS.dashboard);
  }

  tabbarClick(action: number): void {
    tabbarClick(this.ctx, action, SCREEN_PATHS.bank);
  }

  /** Every card and the totals again: the packs or the time changed. */
  private lay(): void {
    const { views } = this;
    if (views === undefined) return;
    const { bank } = this.ctx;
    const now = this.ctx.platform.timers.now();
    const sessions = bank.sessions();
    this.cards = sessions.map((session) => this.kept(views, this.packOf(session), now, this.cards.find((card) => card.deviceId === session.deviceId)));
    this.focusedId = bank.focused()?.deviceId;
    this.totals = views.cardTotals(this.cards);
    this.renders++;
  }

  /**
   * One pack's store changed: its card where it changed, and the totals summed again from the
   * cards (the other packs' cards stand as they are). Nothing where its card did not change.
   */
  private packChanged(session: PackSession): void {
    const { views } = this;
    const at = this.cards.findIndex((card) => card.deviceId === session.deviceId);
    if (views === undefined || at < 0) return;
    const card = this.kept(views, this.packOf(session), this.ctx.platform.timers.now(), this.cards[at]);
    if (card === this.cards[at]) return;
    this.cards[at] = card;
    this.totals = views.cardTotals(this.cards);
    this.renders++;
  }

  /** The pack's card now, or `last` where nothing on it changed (and of a changed card, the parts that did not). */
  private kept(views: BankViewModule, pack: BankPack, now: number, last: PackCard | undefined): PackCard {
    return keepUnchanged(last, views.packCard(pack, now));
  }

  private packOf(session: PackSession): BankPack {
    const { store } = session;
    const paired = store.getters.getPaired;
    return {
      deviceId: session.deviceId,
      name: this.ctx.rememberedPacks.nameOf(session.deviceId, paired.name ?? session.device.name ?? ''),
      // A pack being taken again has no record of its connection: its family is the one it was connected as.
      deviceType: paired.deviceType ?? session.device.deviceType ?? 0,
      deviceInfo: store.getters.getDeviceInfo,
      liveDataAt: store.getters.getLiveDataAt,
      liveDataOld: store.getters.getLiveDataOld,
      link: session.link,
      demo: this.ctx.demo.mark !== '',
    };
  }
}

/** The bank screen for the router. */
export function createBankPage(ctx: PageContext, views: Promise<BankViewModule>): BankPage {
  return new BankPage(ctx, views);
}
