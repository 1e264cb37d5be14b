/**
 * What the core (common, store, locales, link, pages, app) may use of its host beyond ECMAScript:
 * globals that browsers and Node both have. Timers, storage, network, files and the DOM are not
 * among them; they come through the ports. Read by `tsconfig.core.json` only: the other checks
 * have the full DOM or Node typings, which declare these and much more.
 */

declare function queueMicrotask(callback: () => void): void;

/** A parsed web address; the core reads its scheme, host name, origin and credentials. */
declare class URL {
  constructor(url: string);
  readonly protocol: string;
  readonly hostname: string;
  readonly origin: string;
  readonly username: string;
  readonly password: string;
}
