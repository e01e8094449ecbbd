// On a phone the code stream is opened again when the network returns or the app comes to the
// front: only those changes may count, not the state NetInfo reports when it starts listening.
jest.mock('@react-native-community/netinfo', () => ({ addEventListener: jest.fn(() => jest.fn()) }));

const NetInfo: { addEventListener: jest.Mock } = jest.requireMock('@react-native-community/netinfo');
/**
 * The real watcher is loaded here, yet its own import of NetInfo still resolves to the mock above,
 * so the tests can play the network.
 */
const { watchConnectivity }: typeof import('./connectivity') = jest.requireActual('./connectivity');
const { AppState } = jest.requireActual<typeof import('react-native')>('react-native');

/**
 * Starts one watch and hands back the means to drive it: `network` and `app` call the listeners it
 * registered, and `told` collects its answers in order.
 */
function watch() {
  const told: string[] = [];
  let appListener: ((state: string) => void) | undefined;
  const remove = jest.fn();
  // Must be set before the watch starts, which reads it once as its first state; `app('active')`
  // is then no change.
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
  jest.spyOn(AppState, 'addEventListener').mockImplementation(((_type: string, listener: (state: string) => void) => {
    appListener = listener;
    return { remove };
  }) as never);
  const stop = watchConnectivity({ back: () => told.push('back'), lost: () => told.push('lost') });
  // The mock is shared by the tests, so the last registration is the one this watch made.
  const network = NetInfo.addEventListener.mock.calls.at(-1)![0] as (state: { isConnected: boolean | null }) => void;
  return { told, network, app: (state: string) => appListener!(state), stop, remove, stopNetInfo: NetInfo.addEventListener.mock.results.at(-1)!.value as jest.Mock };
}

afterEach(() => jest.restoreAllMocks());

it('tells a return only after a loss, and a loss once', () => {
  const { told, network } = watch();
  network({ isConnected: true });
  // Null means unknown and leaves the remembered state alone, so the `true` after it still follows
  // `true` and tells nothing.
  network({ isConnected: null });
  network({ isConnected: true });
  expect(told).toEqual([]);
  // From true to false tells `lost`; the second false finds false remembered and is silent. The
  // next true tells `back`, the last one nothing.
  network({ isConnected: false });
  network({ isConnected: false });
  network({ isConnected: true });
  network({ isConnected: true });
  expect(told).toEqual(['lost', 'back']);
});

it('tells a return when the app comes to the front from the background, not on every change', () => {
  const { told, app } = watch();
  app('active');
  app('inactive');
  // Leaving the front is only remembered; the first `active` after it tells `back`, the second
  // follows `active` and does not.
  app('background');
  app('active');
  app('active');
  expect(told).toEqual(['back']);
});

it('stops both listeners', () => {
  const { stop, remove, stopNetInfo } = watch();
  stop();
  expect(remove).toHaveBeenCalledTimes(1);
  expect(stopNetInfo).toHaveBeenCalledTimes(1);
});
