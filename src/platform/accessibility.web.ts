type Focusable = { focus?: (options?: FocusOptions) => void; isConnected?: boolean; getClientRects?: () => { length: number } };

/** Whether `node` can take the focus now: still in the page and drawn. */
function canFocus(node: unknown): node is Focusable & { focus: (options?: FocusOptions) => void } {
  const element = node as Focusable | null | undefined;
  if (!element?.focus || element.isConnected === false) return false;
  return element.getClientRects === undefined || element.getClientRects().length > 0;
}

/**
 * Moves the keyboard's and the screen reader's focus to `node`, or to `fallback` when `node` is
 * gone from the page, such as a screen's title. It waits for the rest of the change to settle
 * first: a window closing in the same step gives the focus back to the control that opened it,
 * which must not win over the new screen's title.
 */
export function moveAccessibilityFocus(node: unknown, fallback?: unknown): void {
  if (!canFocus(node) && !canFocus(fallback)) return;
  setTimeout(() => {
    const target = [node, fallback].find(canFocus);
    target?.focus({ preventScroll: false });
  }, 0);
}

/**
 * The control that has the keyboard's focus, to be given it back when its screen is on top again
 * (as closing a window gives it back to the control that opened it); none when the focus rests on
 * a title or nowhere.
 */
export function focusedControl(): unknown {
  if (typeof document === 'undefined') return undefined;
  const element = document.activeElement;
  if (!element || element === document.body || element.getAttribute('role') === 'heading') return undefined;
  return element;
}

/** The page's live regions (`aria-live`) speak changes, so nothing more is said here. */
export function announce(_message: string): void {}
