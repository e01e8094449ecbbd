type Focusable = { focus?: (options?: FocusOptions) => void; isConnected?: boolean };

/**
 * Moves the keyboard's and the screen reader's focus to `node`, such as a screen's title. It waits
 * for the rest of the change to settle first: a window closing in the same step gives the focus
 * back to the control that opened it, which must not win over the new screen's title.
 */
export function moveAccessibilityFocus(node: unknown): void {
  const element = node as Focusable | null;
  if (!element?.focus) return;
  setTimeout(() => {
    if (element.isConnected !== false) element.focus?.({ preventScroll: false });
  }, 0);
}

/** The page's live regions (`aria-live`) speak changes, so nothing more is said here. */
export function announce(_message: string): void {}
