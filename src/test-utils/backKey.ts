/**
 * The Android back key for tests. React Native's jest preset plays iOS, whose BackHandler drops
 * every handler, so a test that presses the key mocks BackHandler with this module:
 *
 *   jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
 *     jest.requireActual('../test-utils/backKey').backHandlerModule);
 *
 * It keeps Android's rule: the newest handler is asked first, the first to return true takes the
 * key, and when none does the platform closes the app.
 */
type Handler = () => boolean | null | undefined;

const handlers: Handler[] = [];

export const backKey = {
  /** How often the key went unhandled, which on Android closes the app. */
  unhandled: 0,

  /** Presses the back key once. Call it inside `act`, since handlers may change screens. */
  press(): void {
    for (let i = handlers.length - 1; i >= 0; i -= 1) {
      if (handlers[i]()) return;
    }
    this.unhandled += 1;
  },

  /** How many handlers are installed. */
  installed(): number {
    return handlers.length;
  },
};

export const backHandlerModule = {
  __esModule: true,
  default: {
    exitApp(): void {},
    addEventListener(eventName: string, handler: Handler) {
      if (eventName !== 'hardwareBackPress') return { remove() {} };
      if (!handlers.includes(handler)) handlers.push(handler);
      return {
        remove(): void {
          const index = handlers.indexOf(handler);
          if (index >= 0) handlers.splice(index, 1);
        },
      };
    },
  },
};
