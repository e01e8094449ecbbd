import * as backend from '../backend/client';
import { config } from '../config';
import { configureAppEvents, logAppEvent } from '../platform/appEvents';
import { startAttribution } from '../platform/attribution';
import { getDeviceId } from '../platform/deviceId';
import { getDeviceKey, isDeviceKeyRegistered, setDeviceKeyRegistered } from '../platform/deviceKey';
import { isIOS } from '../platform/os';
import {
  getPushSubscriptionId,
  initPush,
  onPushedCodeShown,
  onPushSubscriptionChange,
  requestPushPermission,
  setPushTag,
} from '../platform/push';
import { getItem } from '../platform/storage';
import { getTrackingStatus, requestTrackingPermission } from '../platform/trackingPermission';
import { Store } from '../state/Store';

export const BOARDING_KEY = 'isBoardingCompleted';

export type FirstRoute = 'Onboarding' | 'Main';

function log(step: string, ...details: unknown[]): void {
  console.log(`[startup] ${step}`, ...details.map((d) => (d instanceof Error ? d.message : d)));
}

/**
 * The start of every run. Each step runs until its first wait and then the next one starts; none
 * waits for an earlier one, except that on iOS the push permission prompt waits for the tracking
 * answer: iOS does not show the tracking prompt while another permission request is pending, so
 * asking both at once would let a first start count as a refusal the user never gave. Every
 * failure is logged where it happens and stops nothing else. `goTo` is called once, with the
 * first screen to show.
 */
export function runStartup(goTo: (route: FirstRoute) => void): void {
  registering = new Promise<void>((done) => (registrationDone = done));
  let trackingAnswered: Promise<void> = Promise.resolve();
  if (isIOS()) trackingAnswered = new Promise<void>((answered) => void appTrackingTransparency(answered));
  void configureAppsFlyer();
  void registerOnesignal(trackingAnswered);
  const deviceIdRead = getDeviceInfo();
  getStatus();
  void isBoardingCompleteControl(deviceIdRead, goTo);
}

/**
 * Asks for tracking permission where it has not been answered yet. `answered` is called as soon
 * as the status is known (read, answered at the prompt, or failed). Then the app-events SDK starts,
 * once, set to that answer, and only then are the answer's events logged, followed by
 * "splash_opened". Automatic event logging, advertiser-id collection and advertiser tracking are
 * on only after an "authorized" answer: iOS 16.4 and later always have the prompt, so
 * "unavailable" there means the native module is missing, never consent.
 */
export async function appTrackingTransparency(answered: () => void = () => {}): Promise<void> {
  let trackingAllowed = false;
  const events: string[] = [];
  try {
    const status = await getTrackingStatus();
    if (status === 'authorized' || status === 'unavailable') {
      answered();
      trackingAllowed = status === 'authorized';
      events.push('authorizedBaaby');
    } else {
      const answer = await requestTrackingPermission();
      answered();
      trackingAllowed = answer === 'authorized';
      events.push('authorizedSecond');
    }
  } catch (error) {
    log('tracking permission failed', error);
  }
  answered();
  events.push('authorizedFinally');
  await configureFacebookSdk(trackingAllowed, events);
}

/** Starts the app-events SDK with the tracking answer, then logs `events` and "splash_opened". */
export async function configureFacebookSdk(advertiserTracking: boolean, events: readonly string[] = []): Promise<void> {
  try {
    await configureAppEvents({ appId: config.facebookAppId, advertiserTracking });
  } catch (error) {
    log('app events setup failed', error);
    return;
  }
  for (const name of [...events, 'splash_opened']) logAppEvent(name);
}

export async function configureAppsFlyer(): Promise<void> {
  if (!isIOS()) return;
  try {
    await startAttribution({
      devKey: config.appsFlyerDevKey,
      appId: config.appStoreId,
      isDebug: false,
      timeToWaitForATTUserAuthorization: 10,
    });
    log('attribution started');
  } catch (error) {
    log('attribution failed', error);
  }
}

/**
 * Settles once this start's registerDevice is answered, or is known not to be needed: a key is a
 * device at the backend only from then on, so the push subscription waits for it.
 */
let registering: Promise<void> = Promise.resolve();
let registrationDone: () => void = () => {};

/**
 * `mayAsk` resolves when the permission prompt may show; it never rejects. Once the prompt is
 * answered, and whenever the SDK reports a new one, the subscription id goes to the backend with
 * the device key: the backend pushes codes to the subscriptions the device registered, and to
 * nothing else. A pushed code the app shows is reported back: the holder has read it.
 */
export async function registerOnesignal(mayAsk: Promise<void> = Promise.resolve()): Promise<void> {
  try {
    initPush(isIOS() ? config.oneSignalAppIdIos : config.oneSignalAppIdAndroid);
    onPushSubscriptionChange((subscriptionId) => void sendPushSubscription(subscriptionId));
    onPushedCodeShown((smsId) => void sendCodeShown(smsId));
    const deviceId = await getDeviceId();
    setPushTag('deviceSerial', deviceId);
    await mayAsk;
    await requestPushPermission();
    const subscriptionId = await getPushSubscriptionId();
    if (subscriptionId) await sendPushSubscription(subscriptionId);
  } catch (error) {
    log('push registration failed', error);
  }
}

async function sendPushSubscription(subscriptionId: string): Promise<void> {
  try {
    await registering;
    const result = await backend.pushSubscription(await getDeviceId(), subscriptionId);
    log('push subscription', result.ok ? 'registered' : `failed (${result.status ?? 'no answer'})`);
  } catch (error) {
    log('push subscription failed', error);
  }
}

async function sendCodeShown(smsId: number): Promise<void> {
  try {
    const result = await backend.codeShown(await getDeviceId(), smsId);
    if (!result.ok) log('pushed code report failed', result.status ?? 'no answer');
  } catch (error) {
    log('pushed code report failed', error);
  }
}

/** Reads the device id into the Store. Never rejects, so the routing can wait for it safely. */
export async function getDeviceInfo(): Promise<void> {
  try {
    Store._deviceID(await getDeviceId());
  } catch (error) {
    log('device id read failed', error);
  }
}

const settingKeys = {
  ios: {
    generalSettings: 'gs',
    supportNumber: 'w',
    supportWhatsapp: 'sw',
    onboardingSupport: 'os',
    secLink: 'secLink',
    enableSecondNum: 'enableSecondNum',
  },
  other: {
    generalSettings: 'a_gs',
    supportNumber: 'w',
    supportWhatsapp: 'a_sw',
    onboardingSupport: 'a_os',
    secLink: 'a_secLink',
    enableSecondNum: 'a_enableSecondNum',
  },
} as const;

/** Writes the six remote settings of one getStatus answer into the Store, in one step. */
export function applyRemoteSettings(answer: Record<string, unknown>, ios: boolean): void {
  const keys = ios ? settingKeys.ios : settingKeys.other;
  Store._generalSettings(answer[keys.generalSettings]);
  Store._supportNumber(answer[keys.supportNumber]);
  Store._supportWhatsapp(answer[keys.supportWhatsapp]);
  Store._onboardingSupport(answer[keys.onboardingSupport]);
  Store._secLink(answer[keys.secLink]);
  Store._enableSecondNum(answer[keys.enableSecondNum]);
}

/** Sends getStatus and returns at once; the answer fills the Store whenever it arrives. */
export function getStatus(): void {
  void backend.getStatus().then((result) => {
    if (!result.ok) {
      log('remote settings failed', result.status ?? 'no answer');
      return;
    }
    const body = result.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      log('remote settings answer is not an object');
      return;
    }
    applyRemoteSettings(body, isIOS());
  });
}

/**
 * Chooses the first screen. A store that cannot be read counts as a first start, so the app never
 * stays on the empty splash screen. The move also waits for the device id, so no first request of
 * the next screen carries an empty id.
 */
export async function isBoardingCompleteControl(
  deviceIdRead: Promise<void>,
  goTo: (route: FirstRoute) => void,
): Promise<void> {
  let completed = false;
  try {
    completed = (await getItem(BOARDING_KEY)) === 'true';
  } catch (error) {
    log('first-run flag unreadable; treating this as a first start', error);
  }
  await deviceIdRead;
  if (completed) {
    // A key the backend has not registered yet (an app updated from before keys, a key made
    // anew, a 452 since) is registered once more: no other operation makes it a device.
    void isDeviceKeyRegistered()
      .then((registered) => (registered ? undefined : registerDevice()))
      .finally(registrationDone);
    goTo('Main');
  } else {
    void registerDevice().finally(registrationDone);
    goTo('Onboarding');
  }
}

export async function registerDevice(): Promise<void> {
  try {
    const deviceId = await getDeviceId();
    const result = await backend.registerDevice(deviceId, isIOS() ? 'ios' : 'android');
    log('device registration', result.ok ? 'done' : `failed (${result.status ?? 'no answer'})`);
    if (result.ok && (await getDeviceKey()) !== null) await setDeviceKeyRegistered(true);
  } catch (error) {
    log('device registration failed', error);
  }
}
