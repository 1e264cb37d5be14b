/**
 * The phone's Back (the browser's, and Android's, which the native shell turns into a step back
 * in the page's history) does what the shown screen's back control does, instead of leaving the
 * app. The app's screens replace one another without history, so while a screen with a back
 * control is shown one history entry of ours stands above the app's: Back takes it away and the
 * screen goes back. A screen left another way (its back control, a tab) takes its entry with it,
 * so that Back on a screen without one leaves the app as before.
 */

/** A screen as this needs it: whether it has a back control, and what that does. */
interface BackScreen {
  readonly page: { back?(): void };
}

export interface ScreenSource {
  readonly current: BackScreen | undefined;
  /** Calls `listener` with each newly shown screen; returns the way to stop. */
  onChange(listener: (screen: BackScreen) => void): () => void;
}

export type HistoryLike = Pick<History, 'pushState' | 'back' | 'state'>;

/** Marks the entry as ours, so that an entry of someone else's is never taken for it. */
const OURS = { ampvyreBack: true } as const;

function isOurs(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'ampvyreBack' in state;
}

/** Starts following the phone's Back; returns the way to stop. */
export function followSystemBack(screens: ScreenSource, history: HistoryLike, events: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
  /** Our entry stands above the app's. */
  let armed = isOurs(history.state);
  /** The step back that takes our entry away is under way; its popstate is ours, not the user's. */
  let unwinding = false;

  const follow = (screen: BackScreen | undefined): void => {
    const wantsEntry = screen?.page.back !== undefined;
    if (wantsEntry && !armed && !unwinding) {
      history.pushState(OURS, '');
      armed = true;
    } else if (!wantsEntry && armed) {
      armed = false;
      unwinding = true;
      history.back();
    }
  };

  const onPop = (): void => {
    if (unwinding) {
      unwinding = false;
      // A screen with a back control shown while the entry was being taken away gets its own.
      follow(screens.current);
      return;
    }
    if (!armed) return;
    armed = false;
    screens.current?.page.back?.();
    follow(screens.current);
  };

  events.addEventListener('popstate', onPop);
  const stop = screens.onChange(follow);
  follow(screens.current);
  return () => {
    stop();
    events.removeEventListener('popstate', onPop);
  };
}
