// Browsers have no store review prompt.
export async function isReviewAvailable(): Promise<boolean> {
  return false;
}

/** Resolves true when the review flow finished successfully; rejects when the request fails. */
export async function requestReview(): Promise<boolean> {
  return false;
}
