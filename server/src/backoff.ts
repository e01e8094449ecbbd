export type BackoffOptions = {
  /** The pause before the first retry; it doubles with each one after. */
  firstMs: number;
  /** No pause is longer. */
  longestMs: number;
  /**
   * How far each pause may stray from its nominal length, as a share (0.25: from 75 % to 125 %),
   * so that many clients cut off at the same moment (every instance when the database restarts,
   * both ends of a link) do not all come back at the same moment too. None by default.
   */
  jitter?: number;
  random?: () => number;
};

/**
 * The pause before retry `attempt` (0 for the first): `firstMs` doubled per attempt up to
 * `longestMs`, spread by the jitter, and never outside the two.
 */
export function backoffDelay(attempt: number, options: BackoffOptions): number {
  const { firstMs, longestMs, jitter = 0, random = Math.random } = options;
  const nominal = Math.min(longestMs, firstMs * 2 ** Math.min(Math.max(attempt, 0), 30));
  const spread = jitter === 0 ? nominal : nominal * (1 - jitter + 2 * jitter * random());
  return Math.round(Math.min(longestMs, Math.max(firstMs, spread)));
}

/** A backoff that counts its own attempts: `next()` before each retry, `reset()` once one worked. */
export class Backoff {
  readonly #options: BackoffOptions;
  #attempt = 0;

  constructor(options: BackoffOptions) {
    this.#options = options;
  }

  /** The pause before the next retry. */
  next(): number {
    const pause = backoffDelay(this.#attempt, this.#options);
    this.#attempt += 1;
    return pause;
  }

  reset(): void {
    this.#attempt = 0;
  }
}
