import { useIsFocused } from '@react-navigation/native';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { EndHeader } from '../components/EndHeader';
import { Icon, type IconName } from '../components/Icon';
import { IconButton, MENU_LABEL } from '../components/IconButton';
import { LinkPressable } from '../components/LinkPressable';
import { ScreenBackground } from '../components/ScreenBackground';
import { ScreenTitle } from '../components/ScreenTitle';
import { config } from '../config';
import { type AppStackScreenProps, moveTo } from '../navigation';
import { useEscapeKey } from '../platform/escapeKey';
import { isReviewAvailable, requestReview } from '../platform/review';
import { isOn, Store, textOf } from '../state/Store';
import { strings } from '../strings';
import { colors, focusRingRoom, minTouch, radius, spacing, type } from '../theme';
import { liveSupportLink, type MenuAction, menuEntries, sitePage, supportMail } from './menuEntries';

// Fixed English texts, the same in every language.
export const LIVE_SUPPORT = 'Live Support!';
export const VERSION = 'Version 1.7';
/** The header's icon shows a cross, so a reader says what it shows; the tap opens My Numbers. */
export const CLOSE_LABEL = 'Close';

const icons: Record<MenuAction, IconName> = {
  problem: 'alert-circle-outline',
  rate: 'star-outline',
  mail: 'mail-outline',
  privacy: 'shield-checkmark-outline',
  terms: 'document-text-outline',
};

function log(...details: unknown[]): void {
  console.log('[Menu]', ...details);
}

/** The store's review prompt where the device has one; its outcome is not ours to act on. */
async function rateUs(): Promise<void> {
  try {
    if (await isReviewAvailable()) await requestReview();
  } catch (error) {
    log('review prompt failed:', String(error));
  }
}

/** Support and information: problem report, rating, mail, privacy and terms, live support. */
export function Menu({ navigation }: AppStackScreenProps<'Menu'>) {
  const entries = menuEntries(isOn(Store.generalSettings));
  const showLiveSupport = isOn(Store.supportWhatsapp);
  const clickClose = () => moveTo(navigation, 'Main');
  // On the web, Escape leaves the menu as its close button does, while the menu is on top.
  useEscapeKey(useIsFocused() ? clickClose : undefined);

  // Entries that act are buttons; entries with an address are links (a link the system cannot
  // open shows nothing, and the menu simply stays).
  const actions: Record<MenuAction, (() => void) | string> = {
    problem: () => moveTo(navigation, 'ProblemPage'),
    rate: () => void rateUs(),
    mail: supportMail(config),
    privacy: sitePage(config, 'privacy.html'),
    terms: sitePage(config, 'terms.html'),
  };

  return (
    <ScreenBackground>
      <EndHeader>
        <IconButton label={CLOSE_LABEL} onPress={clickClose}>
          <Icon name="close" size={24} color={colors.text} />
        </IconButton>
      </EndHeader>
      <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
        <ScreenTitle text={MENU_LABEL} hidden />
        <View style={styles.list}>
          {entries.map((entry) => {
            const action = actions[entry.action];
            const row = ({ pressed }: { pressed: boolean }) => [styles.row, pressed && styles.pressed];
            const content = (
              <>
                <Text style={styles.rowText}>{strings[entry.label]}</Text>
                <Icon name={icons[entry.action]} size={24} color={colors.primary} />
              </>
            );
            return typeof action === 'string' ? (
              <LinkPressable key={entry.action} href={action} style={row}>
                {content}
              </LinkPressable>
            ) : (
              <Pressable key={entry.action} accessibilityRole="button" onPress={action} style={row}>
                {content}
              </Pressable>
            );
          })}
        </View>

        {showLiveSupport && (
          <LinkPressable
            href={liveSupportLink(config, textOf(Store.supportNumber))}
            style={({ pressed }: { pressed: boolean }) => [styles.liveSupport, pressed && styles.pressed]}
          >
            <Icon name="logo-whatsapp" size={40} color={colors.primary} />
            <Text style={styles.liveSupportText}>{LIVE_SUPPORT}</Text>
          </LinkPressable>
        )}
      </ScrollView>
      <Text style={styles.version}>{VERSION}</Text>
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: spacing.lg, paddingTop: focusRingRoom, paddingBottom: spacing.lg },
  list: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: spacing.md,
    minHeight: minTouch + spacing.md,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.xs,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  // Aligned to the row's end, which is the left in a right-to-left layout.
  rowText: { ...type.body, color: colors.text, flexShrink: 1 },
  pressed: { opacity: 0.7 },
  liveSupport: {
    alignSelf: 'center',
    alignItems: 'center',
    gap: spacing.sm,
    minWidth: minTouch,
    minHeight: minTouch,
    marginTop: spacing.xxl,
    paddingVertical: spacing.lg,
    paddingHorizontal: spacing.xxl,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  liveSupportText: { ...type.label, color: colors.text },
  version: { ...type.caption, color: colors.textMuted, textAlign: 'center', paddingBottom: spacing.lg },
});
