import { useState } from 'react';
import {
  FlatList,
  type GestureResponderEvent,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
  useWindowDimensions,
  View,
} from 'react-native';

import { Icon } from '../components/Icon';
import { ActionButton } from '../components/ActionButton';
import { Flag } from '../components/Flag';
import { IconButton, MenuButton } from '../components/IconButton';
import { Mirrored } from '../components/Mirrored';
import { ModalCard } from '../components/ModalCard';
import { ScreenBackground } from '../components/ScreenBackground';
import { ScreenTitle } from '../components/ScreenTitle';
import { type AppStackScreenProps, moveTo } from '../navigation';
import { osName } from '../platform/os';
import { setPushTag } from '../platform/push';
import { strings } from '../strings';
import { numberText } from '../strings/bidi';
import { colors, flagSize, focusRing, focusRingRoom, minTouch, radius, spacing, type } from '../theme';
import { countries, type Country } from './countries';
import { matchCountries } from './countrySearch';

/** Stands for the digits of a number the country's prefix will lead. */
export const NUMBER_MASK = ' xxxx xxxxxx';

/** The push tag that tells which country was last looked at. */
export const SELECTED_COUNTRY_TAG = 'SelectedCountry';

// Spoken label of the icon-only back control.
export const BACK_LABEL = 'Back';

/**
 * The window width is read on each render, so a rotation or a resized browser window switches the
 * layout: 359 is narrow, 360 is not. NARROW_WIDTH and the styles are declared further down, which
 * works because they are read only when the component renders, after the module has finished
 * loading.
 */
export function CountryPage({ navigation }: AppStackScreenProps<'CountryPage'>) {
  const [search, setSearch] = useState('');
  // Starts as the full table, which is also what an empty search gives. It is derived from the
  // search text, so the two must change together; handleSearch is the one place that sets either.
  const [shown, setShown] = useState<readonly Country[]>(countries);
  // Null only until the first choice. Cancelling or confirming leaves the last country here, so
  // this value does not tell whether the dialog is open.
  const [chosen, setChosen] = useState<Country | null>(null);
  // Kept apart from the chosen country so the dialog can close without clearing the choice that
  // confirmChoice still has to pass on.
  const [dialogShown, setDialogShown] = useState(false);
  // The text field gets the focus but the box around it draws the ring, so the focus has to be
  // passed up through state.
  const [searchFocused, setSearchFocused] = useState(false);
  // On the smallest phones the rows give their margins to the name, so that it shows whole.
  const narrow = useWindowDimensions().width < NARROW_WIDTH;

  // Matches against the text just typed, not the search state, which still holds the previous
  // value until the next render. The matcher gets no earlier result, so deleting letters brings
  // rows back: "land" followed by "la" adds Venezuela, Malaysia, Latvia and Belarus.
  function handleSearch(text: string) {
    setSearch(text);
    setShown(matchCountries(text));
  }

  // The tag is set on the tap itself, before any confirmation, so it stays even if the dialog is
  // then cancelled. The push calls catch their own failures, so a failed tag does not keep the
  // dialog from opening.
  function pressRow(country: Country) {
    setPushTag(SELECTED_COUNTRY_TAG, country.name);
    choose(country);
  }

  // Also the direct handler of the "Get" button, which therefore opens the dialog without setting
  // the tag. Both updates land in one render, so the dialog does not appear without its country.
  function choose(country: Country) {
    setChosen(country);
    setDialogShown(true);
  }

  // Serves both the Cancel button and the system's close request. It touches neither the search
  // nor the rows, so the list looks the same as before the tap.
  function cancelChoice() {
    setDialogShown(false);
  }

  // The dialog is closed before moving on because this page remains mounted under Verification;
  // left open, it would greet a user who comes back after a refused number.
  function confirmChoice() {
    setDialogShown(false);
    // The null check satisfies the type, since the dialog opens only through choose. Closing the
    // dialog does not affect this read: the function sees the country of the render it belongs to.
    // The whole entry is passed on, because verification needs the name for its messages as well
    // as the code for the request.
    if (chosen) moveTo(navigation, 'Verification', { country: chosen });
  }

  // Row keys are the country codes, so no two entries may share one; Canada is listed as 1000.
  // With taps persisted as "handled", a tap on a row works while the keyboard is up, instead of
  // only closing the keyboard. The row renderer is a new function on every render, which makes the
  // list redraw its rows when the narrow layout changes even though its data does not.
  return (
    <ScreenBackground>
      <View style={styles.header}>
        <IconButton label={BACK_LABEL} onPress={() => moveTo(navigation, 'Main')}>
          <Mirrored testID="back-arrow">
            <Icon name="arrow-back" size={24} color={colors.text} />
          </Mirrored>
        </IconButton>
        <ScreenTitle text={strings.country} style={styles.title} numberOfLines={1} />
        <MenuButton onPress={() => moveTo(navigation, 'Menu')} />
      </View>

      {/* The field's focus ring is the rounded box's, not the bare text field's inside it. */}
      <View style={[styles.searchBox, searchFocused && styles.focusRing]}>
        <Mirrored testID="search-icon">
          <Icon name="search" size={20} color={colors.textMuted} />
        </Mirrored>
        <TextInput
          accessibilityLabel={strings.search}
          value={search}
          onChangeText={handleSearch}
          placeholder={strings.search}
          placeholderTextColor={colors.textMuted}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
          onFocus={() => setSearchFocused(true)}
          onBlur={() => setSearchFocused(false)}
          style={[styles.searchInput, styles.noRing]}
        />
      </View>

      <FlatList
        data={shown}
        keyExtractor={(country) => String(country.code)}
        renderItem={({ item }) => (
          <CountryRow country={item} narrow={narrow} onPressRow={pressRow} onPressGet={choose} />
        )}
        contentContainerStyle={[styles.list, narrow && styles.listNarrow]}
        keyboardShouldPersistTaps="handled"
        // A browser's list says "scrolled" for any move, also the one a shorter list makes by
        // itself, and react-native-web blurs the search on each: typing after a scroll down lost
        // every letter but the first. A phone's keyboard goes on a drag only.
        keyboardDismissMode={osName() === 'web' ? 'none' : 'on-drag'}
        showsVerticalScrollIndicator={false}
      />

      <ModalCard
        visible={dialogShown}
        animationType="fade"
        statusBarTranslucent
        onRequestClose={cancelChoice}
        cardStyle={styles.dialog}
        label={strings.countryModal}
        testID="country-confirm"
      >
        <View style={styles.dialogIcon}>
          <Icon name="globe-outline" size={34} color={colors.primary} />
        </View>
        <Text style={styles.dialogText}>{strings.countryModal}</Text>
        <View style={styles.dialogButtons}>
          <ActionButton
            look="outline"
            label={strings.ConfirmModalCancel}
            onPress={cancelChoice}
            style={styles.dialogButton}
          />
          <ActionButton label={strings.ConfirmModalOk} onPress={confirmChoice} style={styles.dialogButton} />
        </View>
      </ModalCard>
    </ScreenBackground>
  );
}

/** Below this window width the rows are drawn tighter. */
const NARROW_WIDTH = 360;

/**
 * The page decides on the narrow layout once and hands it down, so no row measures the window
 * itself. Each callback receives the row's own country, which lets all rows share the same two
 * handlers. The row's second line joins the code and the mask without a plus sign: 1000 gives
 * "1000 xxxx xxxxxx".
 */
type RowProps = {
  country: Country;
  narrow: boolean;
  onPressRow: (country: Country) => void;
  onPressGet: (country: Country) => void;
};

/**
 * Whether a press came from the keyboard (Enter or Space on a focused control) rather than a tap or
 * a click: react-native-web hands the key's own event to `onPress`.
 */
export function isKeyPress(event: GestureResponderEvent | undefined): boolean {
  const raw = event as unknown as { type?: unknown; nativeEvent?: { type?: unknown } } | undefined;
  const type = raw?.type ?? raw?.nativeEvent?.type;
  return type === 'keyup' || type === 'keydown';
}

/**
 * The row and its "Get" button are sibling controls, so a screen reader reaches both. The keyboard
 * stops at the row alone (75 rows, not 150 stops), and Enter on it does what "Get" does.
 */
function CountryRow({ country, narrow, onPressRow, onPressGet }: RowProps) {
  return (
    <View style={[styles.row, narrow && styles.rowNarrow]}>
      <Pressable
        accessibilityRole="button"
        onPress={(event) => (isKeyPress(event) ? onPressGet(country) : onPressRow(country))}
        style={({ pressed }) => [styles.rowMain, narrow && styles.rowMainNarrow, pressed && styles.rowPressed]}
      >
        <Flag iso={country.iso} width={narrow ? (flagSize.width * 4) / 5 : flagSize.width} />
        <View style={styles.rowText}>
          {/* A long name takes a second line rather than losing its end. */}
          <Text style={styles.name}>{country.name}</Text>
          <Text style={styles.mask} numberOfLines={1}>
            {numberText(country.code + NUMBER_MASK)}
          </Text>
        </View>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        // Off the Tab order: Enter on the row is "Get". Readers still reach it.
        tabIndex={-1}
        onPress={() => onPressGet(country)}
        style={({ pressed }) => [styles.getButton, narrow && styles.getButtonNarrow, pressed && styles.getButtonPressed]}
      >
        <Text style={styles.getLabel}>{strings.get}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The narrow variants override only spacing and minimum width, and must come after their base
 * style in the arrays above, since the later entry wins. The narrow "Get" button drops its extra
 * width but not below the minimum touch size. Row paddings use start and end instead of left and
 * right, so they swap sides in right-to-left layouts. The list's top padding leaves room for the
 * first row's focus ring, which the scrolling area would otherwise cut off.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.sm,
    paddingBottom: spacing.md,
  },
  title: { ...type.title, color: colors.text, flex: 1, textAlign: 'center' },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.lg,
    marginBottom: spacing.md,
    paddingHorizontal: spacing.lg,
    minHeight: minTouch + spacing.sm,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  searchInput: { ...type.body, flex: 1, color: colors.text, minHeight: minTouch, paddingVertical: spacing.sm },
  focusRing: { outlineWidth: focusRing.width, outlineStyle: 'solid', outlineColor: focusRing.color, outlineOffset: focusRing.offset },
  // (react-native's types know the outline styles of native views only; the browser takes "none".)
  noRing: { outlineStyle: 'none' } as unknown as TextStyle,
  list: { paddingHorizontal: spacing.lg, paddingTop: focusRingRoom, paddingBottom: spacing.xxl, gap: spacing.sm },
  listNarrow: { paddingHorizontal: spacing.md },
  rowNarrow: { paddingEnd: spacing.sm },
  rowMainNarrow: { gap: spacing.sm, paddingStart: spacing.sm },
  getButtonNarrow: { paddingHorizontal: spacing.md, minWidth: minTouch },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    paddingEnd: spacing.md,
  },
  rowMain: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 64,
    paddingVertical: spacing.sm,
    paddingStart: spacing.md,
    // Rounded all round, so the keyboard's focus ring follows the row's corners.
    borderRadius: radius.md,
  },
  rowPressed: { backgroundColor: colors.surfaceRaised },
  rowText: { flex: 1, gap: 2 },
  name: { ...type.label, fontSize: 16, color: colors.text },
  mask: { ...type.caption, color: colors.textMuted, letterSpacing: 0.5 },
  getButton: {
    minHeight: minTouch,
    minWidth: minTouch + spacing.xl,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.pill,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  getButtonPressed: { backgroundColor: colors.primaryPressed },
  getLabel: { ...type.label, color: colors.onPrimary },
  dialog: { alignItems: 'center', gap: spacing.lg },
  dialogIcon: {
    width: 64,
    height: 64,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceRaised,
  },
  dialogText: { ...type.heading, color: colors.text, textAlign: 'center' },
  dialogButtons: { flexDirection: 'row', gap: spacing.md, alignSelf: 'stretch' },
  dialogButton: { flex: 1, paddingHorizontal: spacing.md },
});
