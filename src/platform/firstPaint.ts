/** A phone draws its first screen itself; only the web page has a picture of its own to remove. */
export function dropFirstPaint(): void {}

/** A phone's first screen waits for the startup to choose it. */
export function showsFirstSlide(): boolean {
  return false;
}
