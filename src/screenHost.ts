import { createContext } from 'react';

/**
 * What a drawn screen learns from whatever shows it: whether it is the screen on top, and where
 * its title goes (the navigator's options, which name the browser tab). The navigator gives each
 * of its screens one (App.tsx); the web's first slide, drawn before the navigator's code has
 * arrived, gets one of its own. Nothing here imports the navigation library, so a screen's title
 * does not bring it into the first script.
 */
export type ScreenHost = {
  focused: boolean;
  setTitle: (title: string) => void;
  /** Calls `listener` each time another screen comes on top of this one; returns the unsubscribe. */
  onLeave: (listener: () => void) => () => void;
};

/** A screen drawn alone is the one on top; its title goes nowhere. */
export const ScreenHostContext = createContext<ScreenHost>({
  focused: true,
  setTitle: () => {},
  onLeave: () => () => {},
});
