import type { ReactNode } from 'react';
import { type GestureResponderEvent, Pressable, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';

import { openLink } from '../platform/links';

type Props = {
  /** The address the control opens; on the web it is the link's `href`. */
  href: string;
  children: ReactNode;
  style?: PressableProps['style'] | StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
};

// react-native's types lack href; react-native-web draws a View with one as an <a>, so the
// browser gives it the link's role, its Enter key, its address on hover and "open in new tab".
const asWebLink = (href: string) =>
  ({ href, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } }) as Partial<PressableProps>;

/**
 * A control that opens an address: a real link on every platform. The tap goes through the app's
 * link opener (which refuses unsafe schemes and opens mail in place), not the browser's default.
 */
export function LinkPressable({ href, children, style, accessibilityLabel, testID }: Props) {
  const press = (event: GestureResponderEvent) => {
    (event as unknown as { preventDefault?: () => void } | undefined)?.preventDefault?.();
    void openLink(href);
  };
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={accessibilityLabel}
      onPress={press}
      style={style as PressableProps['style']}
      testID={testID}
      {...asWebLink(href)}
    >
      {children}
    </Pressable>
  );
}
