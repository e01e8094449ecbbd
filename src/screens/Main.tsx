/*
 * Draws the numbers lent to this device and offers the way to a new one. Backend answers go into
 * mainReducer, and layoutFor turns the first code kept there into one of two layouts: a list of
 * cards, or an empty box that invites the user to get a number. Settings and the second app's link
 * are read straight from Store, which does not redraw the screen when they change. History is
 * requested on mount and on each focus, while the back handler lives as long as the screen is
 * mounted.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useReducer } from 'react';
import {
  BackHandler,
  Image,
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { Icon } from '../components/Icon';
import { deviceHistory, getCountries, type HistoryEntry } from '../backend/client';
import { ActionButton } from '../components/ActionButton';
import { MenuButton } from '../components/IconButton';
import { ModalCard } from '../components/ModalCard';
import { ScreenBackground } from '../components/ScreenBackground';
import { APP_NAME, ScreenTitle } from '../components/ScreenTitle';
import { type AppStackScreenProps, moveTo } from '../navigation';
import { showPlainAlert } from '../components/AlertDialog';
import { showAlert } from '../platform/alerts';
import { exitApp } from '../platform/appExit';
import { setClipboardText } from '../platform/clipboard';
import { openLink } from '../platform/links';
import { osName } from '../platform/os';
import { isOn, Store, textOf } from '../state/Store';
import { strings } from '../strings';
import { numberText } from '../strings/bidi';
import { colors, minTouch, radius, spacing, type } from '../theme';
import { isInOneHour } from './isInOneHour';
import { initialMainState, layoutFor, mainReducer } from './mainLayout';
import { isSafeLink } from './safeLink';

const logo = require('../img/logo.png');
const banner = require('../img/banner.png');
const secondNumberIcon = require('../img/second-number.png');

// Fixed English texts, the same in every language.
export const ACTIVE = 'Active';
export const EXIT_TITLE = 'Hold on!';
export const EXIT_MESSAGE = 'Are you sure you want to go back?';
export const EXIT_CANCEL = 'Cancel';
export const EXIT_YES = 'YES';

/** The share of the screen height that the list of numbers takes. */
const NUMBERS_AREA_SHARE = 0.4;

function log(...details: unknown[]): void {
  console.log('[Main]', ...details);
}

/**
 * The back key, wherever a Main entry is in the stack: ask before the app closes. The key is always
 * consumed, so it never steps back through the stack.
 */
function backAction(): boolean {
  // The answer comes later, through the buttons. Cancel has no onPress, so choosing it leaves the
  // app as it was.
  showAlert(EXIT_TITLE, EXIT_MESSAGE, [
    { text: EXIT_CANCEL, style: 'cancel' },
    { text: EXIT_YES, onPress: exitApp },
  ]);
  // True tells React Native that the press is dealt with, so older handlers, the navigator's among
  // them, are not asked. It is returned before the user has chosen.
  return true;
}

/** The second app's address comes from the backend, so only web and store links are opened. */
function openSecLink(): void {
  const link = Store.secLink;
  if (!isSafeLink(link)) {
    // Quoting a text makes leading spaces and control characters visible in the log. For other
    // values only the type is written, so 42 appears as number.
    log('second app link not opened:', typeof link === 'string' ? JSON.stringify(link) : typeof link);
    return;
  }
  void openLink(link);
}

async function copyToClipboard(code: unknown): Promise<void> {
  try {
    // textOf turns the raw code into text: the number 482913 is copied as '482913', and a missing
    // code as blank text, which is confirmed as well.
    await setClipboardText(textOf(code));
  } catch (error) {
    // Caught here because the card's button does not wait for the promise. Returning skips the
    // confirmation, which appears only once the text has been copied.
    log('code could not be copied:', String(error));
    return;
  }
  showPlainAlert(strings.copyToClipboard);
}

/** My Numbers: the numbers lent to this device, with the codes of the last hour. */
export function Main({ navigation }: AppStackScreenProps<'Main'>) {
  // history and firstCode can disagree: an empty answer after one with a code clears the entries
  // but keeps the code, so the list layout stays, without cards. windowOpen shares this state, so
  // an answer that changes the layout can close the window in the same step.
  const [{ history, firstCode, windowOpen }, dispatch] = useReducer(mainReducer, initialMainState);
  const { height } = useWindowDimensions();

  // Answers are applied in the order they arrive, so the last one wins; a failure keeps what the
  // screen already shows.
  const getPreviousCountries = useCallback(() => {
    // The id is read anew for each request. Requests are not cancelled when another screen covers
    // Main, so an answer that arrives meanwhile is still applied.
    void deviceHistory(Store.deviceID).then((result) => {
      if (result.ok) dispatch({ type: 'historyAnswer', body: result.body });
      else log('history request failed', result.status ?? 'no answer');
    });
  }, []);

  // Created once per entry: the back key stays ours until the entry is destroyed, whichever screen
  // is on top. The web has no back key (and React Native Web complains when asked for one).
  useEffect(() => {
    const subscription = osName() === 'web' ? undefined : BackHandler.addEventListener('hardwareBackPress', backAction);
    // On the first show the focus effect below sends a request too, so two go out; a later return
    // sends only that one.
    getPreviousCountries();
    void getCountries().then((result) => {
      if (!result.ok) log('country list request failed', result.status ?? 'no answer');
    });
    // The web has no subscription, hence the optional call. This runs when the screen is
    // unmounted, not when another one covers it.
    return () => subscription?.remove();
  }, [getPreviousCountries]);

  useFocusEffect(
    useCallback(() => {
      // This also runs on the first show. The callback has to be memoised, or useFocusEffect would
      // run it again after each draw while the screen has focus.
      getPreviousCountries();
    }, [getPreviousCountries]),
  );

  const openCountryPage = () => moveTo(navigation, 'CountryPage');
  // The setting is read at the press, so a value that arrived after the last draw already counts
  // here, even if the extra-number section does not show it yet. generalSettings plays no part.
  const clickGetNewNumber = () => (isOn(Store.enableSecondNum) ? dispatch({ type: 'openWindow' }) : openCountryPage());
  const closeWindow = () => dispatch({ type: 'closeWindow' });
  const confirmSecondNumber = () => {
    // openSecLink gives no result and only logs a refused link, so the window closes either way.
    openSecLink();
    closeWindow();
  };

  // '482913' and even the text '0' give the list; a missing code, null or the number 0 gives the
  // empty layout, which also shows until a first code arrives.
  const layout = layoutFor(firstCode);

  // Read while drawing, with no subscription to Store: a later change shows at the next redraw,
  // such as the one a history answer brings.
  const showExtraNumber = isOn(Store.generalSettings) && isOn(Store.enableSecondNum);
  const entries = history ?? [];

  // The outer view scrolls, so the list area needs a fixed height for its cards to scroll inside
  // it: 0.4 of a screen 800 high is 320. Cards are keyed by position, since numbers may repeat or
  // be missing. The window is drawn only in the list layout, whose button opens it.
  return (
    <ScreenBackground>
      <View style={styles.header}>
        <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel={APP_NAME} />
        <MenuButton onPress={() => moveTo(navigation, 'Menu')} />
      </View>

      <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
        {layout === 'list' ? (
          <View style={[styles.numbersArea, { height: height * NUMBERS_AREA_SHARE }]} testID="numbers-area">
            {entries.length > 0 && (
              <>
                <SectionTitle text={strings.myNumbers} screenTitle />
                <ScrollView style={styles.fill} contentContainerStyle={styles.cards} nestedScrollEnabled>
                  {entries.map((entry, index) => (
                    <EntryCard key={index} entry={entry} onCopy={(code) => void copyToClipboard(code)} />
                  ))}
                </ScrollView>
              </>
            )}
          </View>
        ) : (
          <View style={styles.section}>
            <SectionTitle text={strings.myNumbers} screenTitle />
            <Pressable
              accessibilityRole="button"
              onPress={openCountryPage}
              style={({ pressed }) => [styles.emptyBox, pressed && styles.pressed]}
            >
              <View style={styles.emptyTexts}>
                <Text style={styles.emptyTitle}>{strings.dontHaveAnyNumber}</Text>
                <Text style={styles.muted}>{strings.getANumber}</Text>
              </View>
              <View style={styles.addIcon}>
                <Icon name="add" size={28} color={colors.onPrimary} />
              </View>
            </Pressable>
            <Text style={styles.emptyHint}>{strings.getYourNewNumber}</Text>
          </View>
        )}

        {showExtraNumber && (
          <View style={styles.section}>
            <SectionTitle text={strings.getExtraNumber} />
            {/* Rounded as the picture is, so the keyboard's focus ring follows its corners. */}
            <Pressable
              accessibilityRole="link"
              onPress={openSecLink}
              style={({ pressed }) => [styles.bannerLink, pressed && styles.pressed]}
            >
              <ImageBackground
                source={banner}
                style={styles.banner}
                imageStyle={styles.bannerImage}
                resizeMode="cover"
              >
                <View style={styles.bannerShade}>
                  <Text style={styles.bannerText}>{strings.download}</Text>
                  <Icon name="arrow-forward-circle" size={28} color={colors.white} />
                </View>
              </ImageBackground>
            </Pressable>
          </View>
        )}
      </ScrollView>

      <View style={styles.footer}>
        {layout === 'list' ? (
          <ActionButton label={strings.getNewNumber} onPress={clickGetNewNumber} />
        ) : (
          <ActionButton label={strings.getNumber} onPress={openCountryPage} />
        )}
        <View style={styles.guarantee}>
          <Icon name="shield-checkmark" size={16} color={colors.primary} />
          <Text style={styles.guaranteeText}>{strings.verification}</Text>
        </View>
      </View>

      {layout === 'list' && (
        <ModalCard
          visible={windowOpen}
          animationType="none"
          onRequestClose={closeWindow}
          cardStyle={styles.window}
          label={strings.secondNumberModalText.trim()}
          testID="second-number-window"
        >
          <Image source={secondNumberIcon} style={styles.windowIcon} resizeMode="contain" />
          <Text style={styles.windowText}>{strings.secondNumberModalText}</Text>
          <ActionButton label={strings.ConfirmModalOk} onPress={confirmSecondNumber} style={styles.windowButton} />
        </ModalCard>
      )}
    </ScreenBackground>
  );
}

/** A section's heading; the one of My Numbers is the screen's title, which takes the focus. */
function SectionTitle({ text, screenTitle }: { text: string; screenTitle?: boolean }) {
  // Each layout draws at most one heading with screenTitle, so two titles never compete for the
  // focus.
  return (
    <View style={styles.sectionTitle}>
      {screenTitle ? (
        <ScreenTitle text={text} style={styles.title} />
      ) : (
        <Text style={styles.title} accessibilityRole="header">
          {text}
        </Text>
      )}
      <View style={styles.rule} />
    </View>
  );
}

/**
 * onCopy receives the raw request_code, not the text that numberText prepared for display, so
 * display formatting stays out of the clipboard. A blank request_number still leaves a full card.
 */
function EntryCard({ entry, onCopy }: { entry: HistoryEntry; onCopy: (code: unknown) => void }) {
  // Worked out at each draw, with no timer here, so a block stays until something redraws the
  // card. At 12:00:00 a request from 11:00:01 counts and one from 11:00:00 does not. The code
  // itself is not asked about: a recent entry without one shows a blank block with its Copy
  // button.
  const recent = isInOneHour(entry.request_date);
  return (
    <View style={styles.card}>
      <Text style={styles.number}>{numberText(textOf(entry.request_number))}</Text>
      <Text style={styles.detail}>
        {`${strings.numberStatus}  `}
        <Text style={styles.active}>{ACTIVE}</Text>
      </Text>
      <Text style={styles.detail}>{`${strings.specialties} ${strings.specialContent}`}</Text>
      {recent && (
        <View style={styles.codeBlock}>
          <Icon name="chatbubble-ellipses" size={22} color={colors.primary} />
          <Text style={styles.code} selectable>
            {numberText(textOf(entry.request_code))}
          </Text>
          <ActionButton label={strings.copy} onPress={() => onCopy(entry.request_code)} style={styles.copyButton} />
        </View>
      )}
    </View>
  );
}

/**
 * Built once when the module loads, so theme values are copied in at that point. The banner's
 * height follows its width by the 2.6 ratio, with a floor: 390 wide gives 150 high, but 260 would
 * give 100 and is raised to 120.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  logo: { width: 120, height: minTouch },
  content: { flexGrow: 1, paddingHorizontal: spacing.lg, paddingBottom: spacing.lg, gap: spacing.xl },
  numbersArea: { paddingTop: spacing.sm },
  section: { paddingTop: spacing.sm },
  sectionTitle: { marginBottom: spacing.md },
  title: { ...type.heading, color: colors.text },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border, marginTop: spacing.sm },
  cards: { gap: spacing.md, paddingBottom: spacing.sm },
  card: {
    padding: spacing.lg,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    gap: spacing.xs,
  },
  number: { ...type.heading, color: colors.text, marginBottom: spacing.xs },
  detail: { ...type.caption, color: colors.textMuted },
  active: { color: colors.primary, fontWeight: '700' },
  codeBlock: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    marginTop: spacing.sm,
    paddingTop: spacing.md,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  code: { ...type.heading, letterSpacing: 2, color: colors.text, flex: 1 },
  copyButton: { minHeight: minTouch, paddingHorizontal: spacing.lg, paddingVertical: spacing.sm },
  emptyBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: minTouch,
    padding: spacing.lg,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  emptyTexts: { flex: 1, gap: spacing.xs },
  emptyTitle: { ...type.label, color: colors.text },
  muted: { ...type.caption, color: colors.textMuted },
  addIcon: {
    width: minTouch,
    height: minTouch,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primary,
  },
  emptyHint: { ...type.body, color: colors.textMuted, textAlign: 'center', marginTop: spacing.lg },
  pressed: { opacity: 0.8 },
  bannerLink: { borderRadius: radius.md },
  // The card colour shows until the picture has loaded, and around artwork with transparent edges.
  banner: {
    minHeight: 120,
    aspectRatio: 2.6,
    justifyContent: 'flex-end',
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceRaised,
    overflow: 'hidden',
  },
  bannerImage: { borderRadius: radius.md },
  bannerShade: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
    padding: spacing.lg,
    backgroundColor: colors.backdrop,
  },
  bannerText: { ...type.label, color: colors.white, flexShrink: 1 },
  footer: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm, paddingBottom: spacing.md, gap: spacing.md },
  guarantee: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.xs },
  guaranteeText: { ...type.caption, color: colors.textMuted },
  // Borderless and one shade lighter than the other windows.
  window: { alignItems: 'center', gap: spacing.lg, borderWidth: 0, backgroundColor: colors.surfaceRaised },
  windowIcon: { width: 96, height: 96 },
  windowText: { ...type.body, color: colors.text, textAlign: 'center' },
  windowButton: { alignSelf: 'stretch' },
});
