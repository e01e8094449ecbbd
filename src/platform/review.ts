import InAppReview from 'react-native-in-app-review';

// The store's in-app review prompt.
export async function isReviewAvailable(): Promise<boolean> {
  try {
    return InAppReview.isAvailable();
  } catch (error) {
    console.log('[review] availability check failed', error);
    return false;
  }
}

/**
 * Resolves true when the review flow finished successfully; rejects when the request fails.
 * Android's module answers a boolean, iOS's the text "true" (it cannot tell whether the sheet
 * was shown), so both forms count.
 */
export async function requestReview(): Promise<boolean> {
  const finished: unknown = await InAppReview.RequestInAppReview();
  return finished === true || finished === 'true';
}
