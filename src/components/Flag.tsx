import { Image, StyleSheet, View } from 'react-native';

import { flagSprite } from '../img/flagSprite';
import { flagCellFor } from '../screens/countryFlag';
import { colors, flagSize } from '../theme';

/**
 * A country's flag, cut from the one picture that holds every flag: the list costs one request
 * and one decoded picture, however many rows it shows.
 */
export function Flag({ iso }: { iso: string }) {
  const { column, row } = flagCellFor(iso);
  return (
    <View style={styles.cell}>
      <Image
        source={flagSprite.picture}
        style={{
          position: 'absolute',
          width: flagSprite.columns * flagSize.width,
          height: flagSprite.rows * flagSize.height,
          left: -column * flagSize.width,
          top: -row * flagSize.height,
        }}
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

const styles = StyleSheet.create({
  cell: {
    ...flagSize,
    overflow: 'hidden',
    borderRadius: 4,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
});
