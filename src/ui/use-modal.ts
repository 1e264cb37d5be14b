/**
 * A dialog that holds the keyboard while it is shown: everything outside it is inert (out of reach
 * of pointer, keyboard and screen reader), Tab and Shift+Tab go round inside it, and when it closes
 * the focus goes back to what had it when it opened.
 *
 * Dialogs open above one another (a confirmation over the history), so the open ones form a stack
 * and only the top one's outside is inert.
 */
import { nextTick, onUnmounted, unref, watch, type MaybeRef, type Ref, type WatchSource } from 'vue';

type Find = () => HTMLElement | null | undefined;

interface OpenModal {
  readonly root: Find;
  /** What takes the focus when it opens; the root when absent. */
  readonly first: Find;
  /** What had the focus when it opened, and gets it back when it closes. */
  opener: Element | null;
}

const stack: OpenModal[] = [];
/** The elements made inert here, so that exactly those are given back. */
let marked: HTMLElement[] = [];

// A toast stays announced above a dialog: it takes no focus, and hiding it would silence it.
const LIVE = '[role="status"], [aria-live]';
const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Every element beside the root or beside one of its ancestors, up to the body. */
function besides(root: HTMLElement): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (let node: HTMLElement = root; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling !== node && sibling instanceof HTMLElement && !sibling.inert && !sibling.matches(LIVE)) found.push(sibling);
    }
  }
  return found;
}

function applyInert(): void {
  for (const element of marked) element.inert = false;
  const root = stack.at(-1)?.root();
  marked = root ? besides(root) : [];
  for (const element of marked) element.inert = true;
}

function tabbables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter((element) => element.getClientRects().length > 0 && !element.closest('[inert]'));
}

/** Tab past either end of the top dialog comes round to its other end. */
function wrapTab(event: KeyboardEvent): void {
  const root = event.key === 'Tab' ? stack.at(-1)?.root() : undefined;
  if (!root) return;
  const inside = tabbables(root);
  const [head, tail] = [inside[0] ?? root, inside.at(-1) ?? root];
  const focused = document.activeElement;
  const leaving = !root.contains(focused) || focused === (event.shiftKey ? head : tail) || (event.shiftKey && focused === root);
  if (!leaving) return;
  event.preventDefault();
  (event.shiftKey ? tail : head).focus();
}

function focusFirst(modal: OpenModal): void {
  (modal.first() ?? modal.root())?.focus();
}

async function open(modal: OpenModal): Promise<void> {
  if (stack.length === 0) document.addEventListener('keydown', wrapTab, true);
  stack.push(modal);
  // The dialog is drawn on the next render.
  await nextTick();
  if (stack.at(-1) !== modal) return;
  applyInert();
  focusFirst(modal);
}

function close(modal: OpenModal): void {
  const at = stack.indexOf(modal);
  if (at < 0) return;
  stack.splice(at, 1);
  if (stack.length === 0) document.removeEventListener('keydown', wrapTab, true);
  const root = modal.root();
  if (at < stack.length) {
    // Closed beneath another: the one above, opened from inside this one, goes back where this one would have.
    for (const above of stack.slice(at)) {
      if (!above.opener?.isConnected || root?.contains(above.opener)) above.opener = modal.opener;
    }
    applyInert();
    return;
  }
  applyInert();
  const below = stack.at(-1);
  if (modal.opener instanceof HTMLElement && modal.opener.isConnected && !modal.opener.closest('[inert]')) modal.opener.focus();
  else if (below) focusFirst(below);
}

/**
 * Makes the dialog found by `root` modal while `shown` holds (and until the component unmounts).
 * `first` finds what takes the focus when it opens; the root takes it when absent.
 */
export function useModal(shown: WatchSource<boolean>, root: Find, first: Find = () => undefined): void {
  const modal: OpenModal = { root, first, opener: null };
  watch(
    shown,
    (isShown) => {
      if (isShown && !stack.includes(modal)) {
        modal.opener = document.activeElement;
        void open(modal);
      } else if (!isShown) close(modal);
    },
    { immediate: true },
  );
  onUnmounted(() => close(modal));
}

/** What a Vant popup's template ref holds: its element, as it exposes it. */
export interface PopupHandle {
  popupRef: MaybeRef<HTMLElement | undefined>;
}

/** Finds the element of the popup held in a template ref, for `useModal`'s root. */
export function popupRoot(popup: Readonly<Ref<PopupHandle | null>>): Find {
  return () => unref(popup.value?.popupRef);
}
