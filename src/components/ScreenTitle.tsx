import { useContext, useEffect, useRef } from 'react';
import { Platform, type StyleProp, StyleSheet, Text, type TextProps, type TextStyle } from 'react-native';

import { focusedControl, moveAccessibilityFocus } from '../platform/accessibility';
import { ScreenHostContext } from '../screenHost';

/** The product's name, first in the browser tab's title. */
export const APP_NAME = 'Velto';

/** The browser tab's title for a screen titled `title` (line breaks read as spaces). */
export function documentTitle(title: string | undefined): string {
  // Direction marks order a line on screen; a tab title is one run of text.
  const shown = (title ?? '').replace(/[\u2066-\u2069]/g, '').replace(/\s+/g, ' ').trim();
  return shown === '' ? APP_NAME : `${APP_NAME} – ${shown}`;
}

type Props = {
  text: string;
  style?: StyleProp<TextStyle>;
  /** Spoken and used as the tab title but not drawn, for a screen whose design shows no title. */
  hidden?: boolean;
  /** A change of this value (a new slide) moves the focus to the title again. */
  focusKey?: unknown;
  numberOfLines?: number;
  testID?: string;
};

// react-native's types lack tabIndex on Text; react-native-web hands it to the page, where -1
// lets the title take the focus without becoming a stop of the Tab key.
const focusableByScript = (Platform.OS === 'web' ? { tabIndex: -1 } : {}) as Partial<TextProps>;

/**
 * A screen's title: the heading a screen reader lands on. Each time the screen comes on top (and
 * each time `focusKey` changes) the keyboard's and the reader's focus moves to it, so the reader
 * announces the new screen and Tab goes on from its top; the browser tab takes its text too. In a
 * browser, a screen that comes back on top gives the focus to the control it was left from
 * instead, while that control still shows.
 */
export function ScreenTitle({ text, style, hidden, focusKey, numberOfLines, testID }: Props) {
  const { focused, setTitle, onLeave } = useContext(ScreenHostContext);
  const title = useRef<Text>(null);
  const leftFrom = useRef<unknown>(undefined);

  useEffect(() => {
    setTitle(text.replace(/\s+/g, ' '));
  }, [setTitle, text]);

  // When another screen comes on top, the control it was opened from is noted (in a browser), so
  // that coming back gives the keyboard back to it rather than to the top of the screen.
  useEffect(
    () =>
      onLeave(() => {
        leftFrom.current = focusedControl();
      }),
    [onLeave],
  );

  useEffect(() => {
    if (!focused) return;
    const back = leftFrom.current;
    leftFrom.current = undefined;
    moveAccessibilityFocus(back ?? title.current, title.current);
    // focusKey: a new slide is a new page to the reader.
  }, [focused, focusKey]);

  return (
    <Text
      ref={title}
      accessibilityRole="header"
      style={[style, styles.noRing, hidden && styles.hidden]}
      numberOfLines={numberOfLines}
      testID={testID}
      {...focusableByScript}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  // The title takes the focus only to start the reading and the Tab order there; it is no control,
  // so it shows no focus ring (on a phone's browser the ring would frame every new screen's title).
  // (react-native's types know the outline styles of native views only; the browser takes "none".)
  noRing: { outlineStyle: 'none' } as unknown as TextStyle,
  // Kept in the reading order but out of sight: one pixel, clipped.
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    padding: 0,
    overflow: 'hidden',
    opacity: 0,
  },
});
