/** A phone has no Escape key; the back key is the navigator's. */
export function useEscapeKey(_onEscape: (() => void) | undefined): void {}
