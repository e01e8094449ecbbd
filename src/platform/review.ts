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

/** Resolves true when the review flow finished successfully; rejects when the request fails. */
export async function requestReview(): Promise<boolean> {
  const finished = await InAppReview.RequestInAppReview();
  return finished === true;
}
