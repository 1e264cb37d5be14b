import type { Navigator, Page, ScreenPath } from '../pages/page-context';

export interface ShownScreen {
  path: ScreenPath;
  page: Page;
}

export type PageFactories = Readonly<Record<ScreenPath, () => Page>>;

/**
 * One screen at a time, replaced by path: the shown screen is unloaded, the new one created
 * afresh, loaded and mounted. `wrap` lets a view layer make each new screen model observable.
 */
export class Router implements Navigator {
  private shown: ShownScreen | undefined;
  private readonly listeners = new Set<(screen: ShownScreen) => void>();

  constructor(
    private readonly factories: PageFactories,
    private readonly wrap: <T extends Page>(page: T) => T = (page) => page,
  ) {}

  get current(): ShownScreen | undefined {
    return this.shown;
  }

  redirectTo(path: ScreenPath): void {
    this.shown?.page.onUnload?.();
    const page = this.wrap(this.factories[path]());
    const screen = { path, page };
    this.shown = screen;
    page.onLoad();
    // A load hook that moved on by itself has already mounted its successor.
    if (this.shown !== screen) return;
    page.onReady?.();
    for (const listener of [...this.listeners]) listener(screen);
  }

  /** Calls `listener` with each newly shown screen; returns the way to stop. */
  onChange(listener: (screen: ShownScreen) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
