/**
 * The page shows the first slide's background and illustration before the app's script runs
 * (public/index.html), over the app, where the app draws them too. Once the app's own illustration
 * has loaded, or the app shows another screen, the page's copy goes.
 */
export function dropFirstPaint(): void {
  document.getElementById('first-slide')?.remove();
}
