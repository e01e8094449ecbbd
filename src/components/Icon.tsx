import { type StyleProp, View, type ViewStyle } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

import { type IconName, iconShapes } from './iconShapes';

export type { IconName } from './iconShapes';

export type IconProps = {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<ViewStyle>;
};

/**
 * A decorative drawing, from the app's own small set of outlines rather than an icon font. It is
 * hidden from screen readers, so a control's accessible name is its text or label alone.
 */
export function Icon({ name, size, color, style }: IconProps) {
  return (
    <View
      style={[{ width: size, height: size }, style]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Svg width={size} height={size} viewBox="0 0 512 512" color={color} fill="currentColor">
        {iconShapes[name].map(({ kind, props }, index) =>
          kind === 'rect' ? <Rect key={index} {...props} /> : <Path key={index} {...props} />,
        )}
      </Svg>
    </View>
  );
}
