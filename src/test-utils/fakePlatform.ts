/**
 * In-memory stand-ins for every module of src/platform, installed for all tests by jest.setup.
 * Each fake records what the app asked of it, in order, in `fakePlatform.calls`; tests set the
 * answers through the other fields before they render.
 */
import type { AlertButton, AlertOptions } from '../platform/alerts';
import type { ConnectivityListener } from '../platform/connectivity';
import type { EventStreamHandlers } from '../platform/eventStream';
import type { OsName } from '../platform/os';
import type { TrackingStatus } from '../platform/trackingPermission';

/** A stream the app opened through src/platform/eventStream; the test drives what it says. */
export type FakeEventStream = {
  url: string;
  headers: Record<string, string>;
  closed: boolean;
  open(): void;
  emit(type: string, data: unknown, id?: string): void;
  fail(status?: number): void;
  /** The server closes the stream without an end event, as a stopping instance does. */
  end(): void;
};

/**
 * Holds the alert with its defaults filled in, so tests need not handle absent buttons or options.
 */
export type ShownAlert = { title: string; message?: string; buttons: AlertButton[]; cancelable: boolean };

export const fakePlatform = {
  os: 'android' as OsName,
  calls: [] as string[],
  deviceId: 'device-123',
  /** The key the app sends as X-Velto-Device; null: none could be kept. */
  deviceKey: 'fake-device-key-00112233445566778899aabbccddeeff' as string | null,
  trackingStatus: 'undetermined' as TrackingStatus | Error,
  /** The user's answer at the tracking prompt; a promise keeps the prompt open until it settles. */
  trackingAnswer: 'denied' as TrackingStatus | Promise<TrackingStatus>,
  storage: new Map<string, string>(),
  storageFails: false,
  /** The device-only secure store (keychain, encrypted preferences). */
  secureStorage: new Map<string, string>(),
  /** The keychain cannot be read or written (a locked phone, a broken keystore). */
  secureStorageFails: false,
  clipboard: [] as string[],
  openedLinks: [] as string[],
  linkOpens: true,
  reviewAvailable: false,
  /** true or false: the flow's outcome; an Error: the request fails. */
  reviewOutcome: true as boolean | Error,
  alerts: [] as ShownAlert[],
  exited: 0,
  appEventsConfig: [] as { appId: string; advertiserTracking: boolean }[],
  pushTags: {} as Record<string, string>,
  /** The push SDK's subscription id for this install; null: none yet. */
  pushSubscriptionId: '1dd608f2-c6a1-11e3-851d-000c2940e62c' as string | null,
  /** What the app listens to on the push SDK: a new subscription id, a pushed code shown. */
  pushListeners: { subscription: [] as ((id: string) => void)[], codeShown: [] as ((smsId: number) => void)[] },
  /** Whether the backend registered this install's key (kept beside the key). */
  deviceKeyRegistered: false,
  attributionFails: false,
  eventStreams: [] as FakeEventStream[],
  /** Who listens for the network and the app coming back (src/platform/connectivity). */
  connectivityListeners: [] as ConnectivityListener[],

  /** The network returns, or the app comes to the front again. */
  comeBack(): void {
    for (const listener of [...this.connectivityListeners]) listener.back();
  },

  /** The network goes away. */
  loseNetwork(): void {
    for (const listener of [...this.connectivityListeners]) listener.lost();
  },

  /** The streams still open, oldest first. */
  openStreams(): FakeEventStream[] {
    // Closed streams stay in `eventStreams`, so a test can still count every connection made.
    return this.eventStreams.filter((stream) => !stream.closed);
  },

  reset(): void {
    this.os = 'android';
    this.calls = [];
    this.deviceId = 'device-123';
    this.deviceKey = 'fake-device-key-00112233445566778899aabbccddeeff';
    this.trackingStatus = 'undetermined';
    this.trackingAnswer = 'denied';
    this.storage = new Map();
    this.storageFails = false;
    this.secureStorage = new Map();
    this.secureStorageFails = false;
    this.clipboard = [];
    this.openedLinks = [];
    this.linkOpens = true;
    this.reviewAvailable = false;
    this.reviewOutcome = true;
    this.alerts = [];
    this.exited = 0;
    this.appEventsConfig = [];
    this.pushTags = {};
    this.pushSubscriptionId = '1dd608f2-c6a1-11e3-851d-000c2940e62c';
    this.pushListeners = { subscription: [], codeShown: [] };
    this.deviceKeyRegistered = false;
    this.attributionFails = false;
    this.eventStreams = [];
    this.connectivityListeners = [];
  },

  /** The alert on top (the newest one still open). */
  lastAlert(): ShownAlert | undefined {
    return this.alerts[this.alerts.length - 1];
  },

  /** Presses a button of the newest alert, as a person would, and closes that alert. */
  pressAlertButton(label: string): void {
    const alert = this.lastAlert();
    if (!alert) throw new Error(`No alert is showing, so "${label}" cannot be pressed`);
    // Matches the exact label; the error below lists the labels there are, which helps when a text
    // was translated or changed.
    const button = alert.buttons.find((b) => b.text === label);
    if (!button) {
      throw new Error(`The alert has no "${label}" button; it has ${alert.buttons.map((b) => `"${b.text}"`).join(', ')}`);
    }
    // The alert goes before its handler runs: if onPress shows another alert, that one is then the
    // newest and must not be the one removed.
    this.alerts.pop();
    button.onPress?.();
  },

  /** Dismisses the newest alert without a button, as a tap outside or the back key does. */
  dismissAlert(): void {
    const alert = this.lastAlert();
    if (!alert) throw new Error('No alert is showing');
    // Only an alert shown with `cancelable: true` can be dismissed, and no button's handler runs
    // when it is.
    if (!alert.cancelable) throw new Error('The alert is not cancelable');
    this.alerts.pop();
  },
};

/**
 * Adds one line to the shared log, where the order of calls across modules can be checked.
 * Clipboard texts, opened links, alerts, exits and streams go to fields of their own instead.
 */
const record = (entry: string) => fakePlatform.calls.push(entry);

export const fakeModules = {
  os: {
    osName: () => fakePlatform.os,
    isIOS: () => fakePlatform.os === 'ios',
  },
  push: {
    initPush: (appId: string) => record(`push.init:${appId}`),
    setPushTag: (key: string, value: string) => {
      fakePlatform.pushTags[key] = value;
      record(`push.tag:${key}=${value}`);
    },
    requestPushPermission: async () => {
      record('push.permission');
    },
    getPushSubscriptionId: async () => fakePlatform.pushSubscriptionId,
    onPushSubscriptionChange: (listener: (id: string) => void) => fakePlatform.pushListeners.subscription.push(listener),
    onPushedCodeShown: (listener: (smsId: number) => void) => fakePlatform.pushListeners.codeShown.push(listener),
  },
  attribution: {
    startAttribution: async (options: {
      devKey: string;
      appId: string;
      isDebug: boolean;
      timeToWaitForATTUserAuthorization: number;
    }) => {
      const debug = options.isDebug ? 'debug' : 'release';
      // Logged before the failure below, so a failed start still counts as an attempt. The entry
      // reads like "attribution.start:key:app:release:10".
      record(`attribution.start:${options.devKey}:${options.appId}:${debug}:${options.timeToWaitForATTUserAuthorization}`);
      if (fakePlatform.attributionFails) throw new Error('attribution failed');
    },
  },
  appEvents: {
    configureAppEvents: async (options: { appId: string; advertiserTracking: boolean }) => {
      fakePlatform.appEventsConfig.push(options);
      record(`appEvents.configure:tracking=${options.advertiserTracking}`);
    },
    logAppEvent: (name: string) => record(`event:${name}`),
  },
  trackingPermission: {
    getTrackingStatus: async (): Promise<TrackingStatus> => {
      record('tracking.status');
      // An Error set as the status makes the read reject instead of answering.
      if (fakePlatform.trackingStatus instanceof Error) throw fakePlatform.trackingStatus;
      return fakePlatform.trackingStatus;
    },
    requestTrackingPermission: async (): Promise<TrackingStatus> => {
      record('tracking.prompt');
      // Awaiting works for a plain status and for a promise; with a promise the app waits here as
      // it would at an open prompt.
      const answer = await fakePlatform.trackingAnswer;
      // Later status reads then agree with the answer given. If the promise rejects, the status
      // stays as it was.
      fakePlatform.trackingStatus = answer;
      return answer;
    },
  },
  deviceId: {
    getDeviceId: async () => {
      record('deviceId.read');
      return fakePlatform.deviceId;
    },
  },
  deviceKey: {
    getDeviceKey: async () => fakePlatform.deviceKey,
    isDeviceKeyRegistered: async () => fakePlatform.deviceKeyRegistered,
    setDeviceKeyRegistered: async (registered: boolean) => {
      record(`deviceKey.registered=${registered}`);
      fakePlatform.deviceKeyRegistered = registered;
    },
  },
  storage: {
    getItem: async (key: string) => {
      record(`storage.get:${key}`);
      if (fakePlatform.storageFails) throw new Error('storage unreadable');
      // A missing key gives null, while a stored empty string comes back as it is.
      return fakePlatform.storage.get(key) ?? null;
    },
    setItem: async (key: string, value: string) => {
      record(`storage.set:${key}=${value}`);
      // Thrown before the write, so a failed save leaves the old value in the map, though the
      // attempt is in the log.
      if (fakePlatform.storageFails) throw new Error('storage unwritable');
      fakePlatform.storage.set(key, value);
    },
  },
  secureStore: {
    getSecureItem: async (key: string) => {
      record(`secureStore.get:${key}`);
      // Has its own flag and map, so a test can break the secure store while ordinary storage
      // keeps working, or the reverse.
      if (fakePlatform.secureStorageFails) throw new Error('keychain unreadable');
      return fakePlatform.secureStorage.get(key) ?? null;
    },
    setSecureItem: async (key: string, value: string) => {
      record(`secureStore.set:${key}=${value}`);
      if (fakePlatform.secureStorageFails) throw new Error('keychain unwritable');
      fakePlatform.secureStorage.set(key, value);
    },
  },
  clipboard: {
    setClipboardText: async (text: string) => {
      fakePlatform.clipboard.push(text);
    },
  },
  links: {
    openLink: async (url: string) => {
      fakePlatform.openedLinks.push(url);
      // A link that does not open resolves to false rather than rejecting, and is still listed in
      // `openedLinks`.
      return fakePlatform.linkOpens;
    },
  },
  review: {
    isReviewAvailable: async () => fakePlatform.reviewAvailable,
    requestReview: async () => {
      record('review.request');
      // An Error rejects the request; true or false is returned as the outcome. The availability
      // answer is separate and does not stop this call.
      if (fakePlatform.reviewOutcome instanceof Error) throw fakePlatform.reviewOutcome;
      return fakePlatform.reviewOutcome;
    },
  },
  connectivity: {
    watchConnectivity: (listener: ConnectivityListener) => {
      fakePlatform.connectivityListeners.push(listener);
      return () => {
        fakePlatform.connectivityListeners = fakePlatform.connectivityListeners.filter((found) => found !== listener);
      };
    },
  },
  eventStream: {
    openEventStream: (url: string, headers: Record<string, string>, types: readonly string[], handlers: EventStreamHandlers) => {
      const stream: FakeEventStream = {
        url,
        headers,
        closed: false,
        open: () => handlers.onOpen(),
        emit(type, data, id) {
          if (stream.closed) throw new Error('the stream is closed');
          if (types.includes(type)) handlers.onEvent(type, JSON.stringify(data), id ?? null);
        },
        fail(status) {
          if (stream.closed) throw new Error('the stream is closed');
          stream.closed = true;
          handlers.onFailure(status);
        },
        end() {
          if (stream.closed) throw new Error('the stream is closed');
          stream.closed = true;
          handlers.onFailure(undefined, true);
        },
      };
      fakePlatform.eventStreams.push(stream);
      return {
        close: () => {
          stream.closed = true;
        },
      };
    },
  },
  appExit: {
    exitApp: () => {
      // Only counts the call: the code after it goes on running, unlike in an app that has really
      // exited.
      fakePlatform.exited += 1;
    },
  },
  alerts: {
    showAlert: (title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions) => {
      // With no buttons, or an empty list, the alert gets a single "OK" without a handler, so
      // `pressAlertButton('OK')` just closes it.
      fakePlatform.alerts.push({
        title,
        message,
        buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
        cancelable: options?.cancelable ?? false,
      });
    },
    // Draws nothing, so tests reach alerts through `fakePlatform.alerts` and not through the
    // rendered tree.
    AlertHost: () => null,
  },
};
