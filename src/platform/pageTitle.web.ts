/** The browser tab's title, for a screen that shows before the navigator (which names it after). */
export function setPageTitle(title: string): void {
  document.title = title;
}
