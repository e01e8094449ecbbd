/**
 * The page shows the first slide's background and illustration before the app's script runs
 * (public/index.html), over the app, where the app draws them too. Once the app's own illustration
 * has loaded, or the app shows another screen, the page's copy goes.
 */
export function dropFirstPaint(): void {
  document.getElementById('first-slide')?.remove();
}

/**
 * Whether the page is showing its copy of the first slide: a first start, as far as the page could
 * tell before the script (a returning start hides the copy). The app then draws the slides in its
 * first render rather than after the startup has chosen them.
 */
export function showsFirstSlide(): boolean {
  return document.getElementById('first-slide') !== null && !document.documentElement.classList.contains('returning');
}
