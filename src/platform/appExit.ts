// Closing the app (Android). TODO(platform): BackHandler.exitApp.
export function exitApp(): void {}
