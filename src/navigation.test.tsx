/*
 * Builds a real native stack from a ready-made history, calls `moveTo` through the container's ref
 * and compares the routes that are left in the root state. A table of moves checks which entries
 * remain and in what order; the tests after it check that the entry returned to carries the new
 * parameters and none of the old. The routes share one plain component, so the outcome is read
 * from the navigator's state, not from the screen.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text } from 'react-native';

import { moveTo, type RootStackParamList } from './navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();
const Show = ({ route }: { route: { name: string; params?: object } }) => <Text>{route.name}</Text>;

/**
 * The last of `routes` is the one on top. The position is part of each key because a route may
 * occur twice: two `Main` entries at 1 and 3 become `Main-1` and `Main-3`.
 */
function renderStack(routes: { name: keyof RootStackParamList; params?: object }[]) {
  const ref = createNavigationContainerRef<RootStackParamList>();
  render(
    <NavigationContainer
      ref={ref}
      initialState={{ index: routes.length - 1, routes: routes.map((r, i) => ({ ...r, key: `${r.name}-${i}` })) }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        {(['Onboarding', 'Verification', 'Main', 'CountryPage', 'Menu', 'Splash', 'ProblemPage'] as const).map((name) => (
          <Stack.Screen key={name} name={name} component={Show} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Reads the state anew on each call, so call it after the move. Keys are left out, which lets a
  // test compare names and parameters alone.
  const stack = () => ref.getRootState()!.routes.map((r) => ({ name: r.name, params: r.params }));
  return { ref, stack };
}

describe('moveTo', () => {
  it.each([
    {
      case: 'returns to the lower entry instead of opening a second one',
      start: [{ name: 'Splash' }, { name: 'Main' }, { name: 'CountryPage' }, { name: 'Verification', params: { country: { code: 44 } } }],
      to: 'CountryPage',
      params: undefined,
      end: ['Splash', 'Main', 'CountryPage'],
    },
    {
      case: 'returns to the newest of two entries of the route',
      start: [{ name: 'Splash' }, { name: 'Main' }, { name: 'Menu' }, { name: 'Main' }, { name: 'ProblemPage' }],
      to: 'Main',
      params: undefined,
      end: ['Splash', 'Main', 'Menu', 'Main'],
    },
    {
      case: 'opens a new entry on top when the route is absent',
      start: [{ name: 'Splash' }, { name: 'Onboarding' }],
      to: 'CountryPage',
      params: undefined,
      end: ['Splash', 'Onboarding', 'CountryPage'],
    },
  ] as const)('$case', ({ start, to, end }) => {
    // The spread makes a mutable copy: `as const` turns the table's lists into readonly tuples,
    // which `renderStack` does not accept.
    const { ref, stack } = renderStack([...start]);
    act(() => moveTo(ref as never, to));
    expect(stack().map((r) => r.name)).toEqual(end);
  });

  it('replaces the parameters of the entry it returns to', () => {
    const { ref, stack } = renderStack([
      { name: 'Splash' },
      { name: 'Verification', params: { country: { code: 44 } } },
      { name: 'ProblemPage' },
    ]);
    act(() => moveTo(ref as never, 'Verification', { country: { code: 1000 } as never }));
    expect(stack()).toEqual([
      { name: 'Splash', params: undefined },
      { name: 'Verification', params: { country: { code: 1000 } } },
    ]);
  });

  it.each([
    { case: 'none are given', params: undefined, expected: undefined },
    { case: 'other ones are given, without keeping the old ones', params: { other: 1 }, expected: { other: 1 } },
  ])('the entry it returns to has only the new parameters when $case', ({ params, expected }) => {
    const { ref, stack } = renderStack([
      { name: 'Splash' },
      { name: 'Verification', params: { country: { code: 44 } } },
      { name: 'ProblemPage' },
    ]);
    // An undefined third argument acts like a missing one, since `moveTo` passes on `params[0]`;
    // the old country must be gone then too.
    act(() => moveTo(ref as never, 'Verification', params as never));
    expect(stack()[1]).toEqual({ name: 'Verification', params: expected });
  });
});
