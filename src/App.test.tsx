/*
 * Draws the app over a fake platform and backend, then checks the routes on its stack and the
 * title the navigator holds. Each test prepares its state first, renders, and awaits `flush`
 * before looking at what the startup or a press led to.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import App from './App';
import { navigationRef } from './navigationRef';
import { fakeBackend, ok } from './test-utils/fakeBackend';
import { fakePlatform } from './test-utils/fakePlatform';
import { currentRoute, flush, renderApp, stackRoutes } from './test-utils/render';

describe('a fresh start', () => {
  it('always shows the empty startup screen first, and keeps it at the bottom of the stack', async () => {
    fakePlatform.storage.set('isBoardingCompleted', 'true');
    fakeBackend.answers.getStatus = ok({});
    render(<App />);
    // Read before `flush`, while the startup has not yet moved on.
    expect(currentRoute()).toBe('Splash');
    expect(screen.getByTestId('splash').children).toHaveLength(0);
    await flush();
    expect(stackRoutes()).toEqual(['Splash', 'Main']);
  });
});

describe('the titles of the screens in the navigator', () => {
  it("names the screen on top after its title, the slides' one following the slide", async () => {
    renderApp([{ name: 'Onboarding' }]);
    await flush();
    // `\W*` allows marks and spaces around the title, but no other words.
    expect((navigationRef.getCurrentOptions() as { title?: string } | undefined)?.title).toMatch(/^\W*40\+ Countries\W*$/);
    fireEvent.press(screen.getByText('Next'));
    await flush();
    expect((navigationRef.getCurrentOptions() as { title?: string } | undefined)?.title).toMatch(/^\W*Guaranteed Verification\W*$/);
  });
});
