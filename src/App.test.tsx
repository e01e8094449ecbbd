import { render, screen } from '@testing-library/react-native';

import App from './App';
import { fakeBackend, ok } from './test-utils/fakeBackend';
import { fakePlatform } from './test-utils/fakePlatform';
import { currentRoute, flush, stackRoutes } from './test-utils/render';

describe('a fresh start', () => {
  it('always shows the empty startup screen first, and keeps it at the bottom of the stack', async () => {
    fakePlatform.storage.set('isBoardingCompleted', 'true');
    fakeBackend.answers.getStatus = ok({});
    render(<App />);
    expect(currentRoute()).toBe('Splash');
    expect(screen.getByTestId('splash').children).toHaveLength(0);
    await flush();
    expect(stackRoutes()).toEqual(['Splash', 'Main']);
  });
});
