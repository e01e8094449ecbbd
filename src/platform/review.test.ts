// The store's rating sheet answers through the library's native modules, which answer in
// different forms: Android's module a boolean (whether the flow finished), iOS's the text "true".
// The onboarding waits and finishes only on a success, so both forms must read as one.
import { NativeModules, Platform } from 'react-native';

type Review = typeof import('./review');

const real = { OS: Platform.OS, Version: Platform.Version };
afterEach(() => {
  Object.defineProperty(Platform, 'OS', { value: real.OS, configurable: true });
  Object.defineProperty(Platform, 'Version', { value: real.Version, configurable: true });
  delete NativeModules.InAppReviewModule;
  delete NativeModules.RNInAppReviewIOS;
});

/** Loads the real library over the given native answer on `os`, as a new start of the app would. */
function onDevice(os: 'ios' | 'android', answer: () => Promise<unknown>): Review {
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  Object.defineProperty(Platform, 'Version', { value: os === 'ios' ? '17.4' : 34, configurable: true });
  if (os === 'ios') NativeModules.RNInAppReviewIOS = { isAvailable: true, requestReview: jest.fn(answer) };
  else NativeModules.InAppReviewModule = { show: jest.fn(answer) };
  let review!: Review;
  jest.isolateModules(() => {
    jest.unmock('react-native-in-app-review');
    review = jest.requireActual('./review');
  });
  return review;
}

describe('requestReview reads the answer as each platform gives it', () => {
  it.each([
    ['iOS: the sheet was asked for ("true")', 'ios', () => Promise.resolve('true'), true],
    ['Android: the flow finished (true)', 'android', () => Promise.resolve(true), true],
    ['Android: the flow did not finish (false)', 'android', () => Promise.resolve(false), false],
    ['an answer in no known form', 'ios', () => Promise.resolve('yes'), false],
  ] as const)('%s', async (_case, os, answer, expected) => {
    const review = onDevice(os, answer);
    await expect(review.isReviewAvailable()).resolves.toBe(true);
    await expect(review.requestReview()).resolves.toBe(expected);
  });

  it('iOS: a failed request rejects, so the onboarding can tell it from a refusal', async () => {
    const review = onDevice('ios', () => Promise.reject(new Error("SCENE_DOESN'T_EXIST")));
    await expect(review.requestReview()).rejects.toThrow("SCENE_DOESN'T_EXIST");
  });
});
