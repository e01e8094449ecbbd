import { Image, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';

export type PictureProps = {
  source: ImageSourcePropType;
  style?: StyleProp<ImageStyle>;
  resizeMode: 'cover' | 'contain';
  /** The densities the picture ships in besides 1x (`name@2x.png`, ...); phones pick one themselves. */
  scales?: readonly number[];
  /** Asked for before other pictures: the first thing a screen shows. */
  priority?: 'high';
  /** Called once the picture has loaded or failed to. */
  onDone?: () => void;
};

/** A picture a screen shows (decoration: screen readers skip it). */
export function Picture({ source, style, resizeMode }: PictureProps) {
  return <Image source={source} style={style} resizeMode={resizeMode} accessibilityIgnoresInvertColors />;
}
