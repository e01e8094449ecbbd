/** A phone draws its first screen itself; only the web page has a picture of its own to remove. */
export function dropFirstPaint(): void {}
