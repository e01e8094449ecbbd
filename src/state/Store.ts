/**
 * Session state shared by every screen: the device id and six remote settings. Only the startup
 * sequence writes it; screens read it when they draw or act and never subscribe to changes.
 * Settings keep the JSON value exactly as the backend sent it; readers interpret flags with
 * `isOn`.
 */

export type RemoteValue = unknown;

type StoreState = {
  deviceID: string;
  generalSettings: RemoteValue;
  supportNumber: RemoteValue;
  supportWhatsapp: RemoteValue;
  onboardingSupport: RemoteValue;
  secLink: RemoteValue;
  enableSecondNum: RemoteValue;
};

const initialState: StoreState = {
  deviceID: '',
  generalSettings: undefined,
  supportNumber: undefined,
  supportWhatsapp: undefined,
  onboardingSupport: undefined,
  secLink: undefined,
  enableSecondNum: undefined,
};

let state: StoreState = { ...initialState };

export const Store = {
  get deviceID(): string {
    return state.deviceID;
  },
  get generalSettings(): RemoteValue {
    return state.generalSettings;
  },
  get supportNumber(): RemoteValue {
    return state.supportNumber;
  },
  get supportWhatsapp(): RemoteValue {
    return state.supportWhatsapp;
  },
  get onboardingSupport(): RemoteValue {
    return state.onboardingSupport;
  },
  get secLink(): RemoteValue {
    return state.secLink;
  },
  get enableSecondNum(): RemoteValue {
    return state.enableSecondNum;
  },

  _deviceID(value: string): void {
    state.deviceID = value;
  },
  _generalSettings(value: RemoteValue): void {
    state.generalSettings = value;
  },
  _supportNumber(value: RemoteValue): void {
    state.supportNumber = value;
  },
  _supportWhatsapp(value: RemoteValue): void {
    state.supportWhatsapp = value;
  },
  _onboardingSupport(value: RemoteValue): void {
    state.onboardingSupport = value;
  },
  _secLink(value: RemoteValue): void {
    state.secLink = value;
  },
  _enableSecondNum(value: RemoteValue): void {
    state.enableSecondNum = value;
  },
};

/** Puts every field back to its initial value; tests start each case from a fresh process state. */
export function resetStore(): void {
  state = { ...initialState };
}

/**
 * The one flag rule: on when the value is true or equals 1 (the number 1, or a text that reads
 * as the number 1, such as "1"); anything else, and no value at all, is off.
 */
export function isOn(value: RemoteValue): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'string') return value.trim() !== '' && Number(value) === 1;
  return false;
}

/**
 * A value the backend sent, as the text to show or copy: a text unchanged, a number as its decimal
 * digits, anything else (no value, a record) as the empty text. Serves remote text settings and codes.
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
