import { Image, StyleSheet, View } from 'react-native';

import { flagSprite } from '../img/flagSprite';
import { flagCellFor } from '../screens/countryFlag';
import { colors, flagSize } from '../theme';

/**
 * A country's flag, cut from the one picture that holds every flag: the list costs one request
 * and one decoded picture, however many rows it shows.
 */
export function Flag({ iso, width = flagSize.width }: { iso: string; width?: number }) {
  const { column, row } = flagCellFor(iso);
  const height = (width * flagSize.height) / flagSize.width;
  return (
    <View style={[styles.cell, { width, height }]}>
      <Image
        source={flagSprite.picture}
        style={{
          position: 'absolute',
          width: flagSprite.columns * width,
          height: flagSprite.rows * height,
          left: -column * width,
          top: -row * height,
        }}
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

const styles = StyleSheet.create({
  cell: {
    overflow: 'hidden',
    // The cell's offsets are the picture's own geometry: never mirrored in a right-to-left layout.
    direction: 'ltr',
    borderRadius: 4,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
});
