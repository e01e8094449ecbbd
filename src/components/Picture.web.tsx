import { createElement } from 'react';
import { type ImageStyle, type StyleProp, View, type ViewStyle } from 'react-native';

import type { PictureProps } from './Picture';

/** The address the export gave a bundled picture ({ uri } on the web). */
function uriOf(source: PictureProps['source']): string | undefined {
  if (typeof source === 'string') return source;
  if (source && !Array.isArray(source) && typeof source === 'object' && 'uri' in source) return source.uri;
  return undefined;
}

/**
 * The browser's own <img>, fitted with object-fit, so it keeps its proportions (react-native-web
 * stretches a hidden <img> over a box), and, where the picture ships in several densities, with a
 * srcset the browser picks from for this screen. The export names them `name.<hash>@2x.png`.
 */
export function Picture({ source, style, resizeMode, scales = [], priority, onDone }: PictureProps) {
  const uri = uriOf(source);
  const variants = uri && /\.[0-9a-f]{32}\.png$/.test(uri) ? scales.filter((scale) => scale !== 1) : [];
  const srcSet = variants.length
    ? [`${uri} 1x`, ...variants.map((scale) => `${uri!.replace(/\.png$/, `@${scale}x.png`)} ${scale}x`)].join(', ')
    : undefined;
  return (
    <View style={style as StyleProp<ViewStyle & ImageStyle> as StyleProp<ViewStyle>} aria-hidden>
      {uri !== undefined &&
        createElement('img', {
          src: uri,
          srcSet,
          alt: '',
          draggable: false,
          decoding: 'async',
          fetchPriority: priority,
          onLoad: onDone,
          onError: onDone,
          style: { width: '100%', height: '100%', objectFit: resizeMode, display: 'block' },
        })}
    </View>
  );
}
