/** Moves the keyboard's and the screen reader's focus to `node`, such as a screen's title. */
export function moveAccessibilityFocus(node: unknown): void {
  const element = node as { focus?: (options?: FocusOptions) => void } | null;
  element?.focus?.({ preventScroll: false });
}

/** The page's live regions (`aria-live`) speak changes, so nothing more is said here. */
export function announce(_message: string): void {}
