import { createElement } from 'react';
import { View } from 'react-native';

import type { IconProps } from './Icon';
import { iconShapes } from './iconShapes';

export type { IconName } from './iconShapes';

/**
 * The browser draws the outlines as inline SVG itself, so the web bundle carries neither an icon
 * font nor an SVG library; the drawing shows with the first frame, with no font to wait for.
 */
export function Icon({ name, size, color, style }: IconProps) {
  return (
    <View style={[{ width: size, height: size }, style]} aria-hidden>
      <svg
        width={size}
        height={size}
        viewBox="0 0 512 512"
        fill="currentColor"
        focusable="false"
        style={{ color, display: 'block' }}
      >
        {iconShapes[name].map(({ kind, props }, index) => createElement(kind, { key: index, ...props }))}
      </svg>
    </View>
  );
}
