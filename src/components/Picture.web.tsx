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
 * srcset the browser picks from for this screen. The export names them `name.<hash>@2x.png`, and
 * the build writes an AVIF and a WebP twin beside each exported picture, offered in that order.
 */
export function Picture({ source, style, resizeMode, scales = [], priority, onDone }: PictureProps) {
  const uri = uriOf(source);
  const exported = uri !== undefined && /\.[0-9a-f]{32}\.png$/.test(uri);
  const variants = exported ? scales.filter((scale) => scale !== 1) : [];
  const srcSetIn = (extension: string) =>
    [
      `${uri!.replace(/\.png$/, extension)} 1x`,
      ...variants.map((scale) => `${uri!.replace(/\.png$/, `@${scale}x${extension}`)} ${scale}x`),
    ].join(', ');
  const img =
    uri !== undefined &&
    createElement('img', {
      src: uri,
      srcSet: variants.length ? srcSetIn('.png') : undefined,
      alt: '',
      draggable: false,
      decoding: 'async',
      fetchPriority: priority,
      onLoad: onDone,
      onError: onDone,
      style: { width: '100%', height: '100%', objectFit: resizeMode, display: 'block' },
    });
  // The AVIF twin first, then the WebP one; a browser with neither takes the PNG.
  const twins = exported && [
    createElement('source', { key: 'avif', type: 'image/avif', srcSet: srcSetIn('.avif') }),
    createElement('source', { key: 'webp', type: 'image/webp', srcSet: srcSetIn('.webp') }),
  ];
  return (
    <View style={style as StyleProp<ViewStyle & ImageStyle> as StyleProp<ViewStyle>} aria-hidden>
      {/* The <picture> lays out as if absent, so the <img> fills the box as its direct child would. */}
      {twins ? createElement('picture', { style: { display: 'contents' } }, ...twins, img) : img}
    </View>
  );
}
