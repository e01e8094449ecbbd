import { useEffect } from 'react';

/**
 * Calls `onEscape` when Escape is pressed (none while it is undefined). Listens on the window,
 * after the page's dialogs (which listen on the document and mark the key as used), so an Escape
 * that closes an alert does not also leave the screen.
 */
export function useEscapeKey(onEscape: (() => void) | undefined): void {
  useEffect(() => {
    if (!onEscape) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      onEscape();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [onEscape]);
}
