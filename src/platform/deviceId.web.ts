import { randomUuid } from './randomUuid';

// A browser has no device identifier, so it makes one up once and keeps it in localStorage:
// one browser profile is one device.
export const deviceIdKey = 'velto.deviceId';

let sessionId: string | null = null;

function readStored(): string | null {
  try {
    return window.localStorage.getItem(deviceIdKey);
  } catch {
    return null; // storage switched off or blocked: the id lives for this page only
  }
}

function store(id: string): void {
  try {
    window.localStorage.setItem(deviceIdKey, id);
  } catch (error) {
    console.log('[deviceId] id could not be stored', error);
  }
}

export async function getDeviceId(): Promise<string> {
  const stored = readStored();
  if (stored) return stored;
  if (sessionId === null) {
    sessionId = randomUuid();
    store(sessionId);
  }
  return sessionId;
}
