/* eslint-disable @typescript-eslint/no-require-imports -- the app's parts are required one task at a time */
import type App from './App';

/** A new task: the browser may paint and answer taps before the next step runs. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The navigator and the app's screens. On the web this module comes in a script of its own
 * (index.ts imports it), and running all of its modules in one go would hold a slow phone's page
 * for one long task, so the navigation's core, its web layer, its drawn parts, the stack, the
 * screens and the rest of the app each run in a task of their own (the first one after the task
 * that ran the script itself).
 */
export async function loadApp(): Promise<typeof App> {
  await nextTask();
  require('@react-navigation/core');
  await nextTask();
  require('@react-navigation/native');
  await nextTask();
  // The drawn parts of the navigator (header, buttons) start with react-native-web's animations
  // and the colour library they mix their colours with.
  require('react-native-web/dist/exports/Animated');
  await nextTask();
  require('color');
  await nextTask();
  require('@react-navigation/elements');
  await nextTask();
  require('@react-navigation/native-stack');
  await nextTask();
  require('./screens/CountryPage');
  await nextTask();
  require('./screens/Verification');
  await nextTask();
  require('./screens/Main');
  await nextTask();
  return (require('./App') as typeof import('./App')).default;
}
