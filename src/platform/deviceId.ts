// The device's unique identifier for this app. TODO(platform): real implementation.
export async function getDeviceId(): Promise<string> {
  return 'device';
}
