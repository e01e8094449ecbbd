import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { EndHeader } from '../components/EndHeader';
import { Icon, type IconName } from '../components/Icon';
import { IconButton } from '../components/IconButton';
import { ScreenBackground } from '../components/ScreenBackground';
import { config } from '../config';
import { type AppStackScreenProps, moveTo } from '../navigation';
import { openLink } from '../platform/links';
import { isReviewAvailable, requestReview } from '../platform/review';
import { isOn, Store, textOf } from '../state/Store';
import { strings } from '../strings';
import { colors, minTouch, radius, spacing, type } from '../theme';
import { liveSupportLink, type MenuAction, menuEntries, sitePage, supportMail } from './menuEntries';

// Fixed English texts, the same in every language.
export const LIVE_SUPPORT = 'Live Support!';
export const VERSION = 'Version 1.7';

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

/** A link the system cannot open shows nothing; the menu simply stays. */
function open(link: string): void {
  void openLink(link);
}

/** Support and information: problem report, rating, mail, privacy and terms, live support. */
export function Menu({ navigation }: AppStackScreenProps<'Menu'>) {
  const entries = menuEntries(isOn(Store.generalSettings));
  const showLiveSupport = isOn(Store.supportWhatsapp);

  const actions: Record<MenuAction, () => void> = {
    problem: () => moveTo(navigation, 'ProblemPage'),
    rate: () => void rateUs(),
    mail: () => open(supportMail(config)),
    privacy: () => open(sitePage(config, 'privacy.html')),
    terms: () => open(sitePage(config, 'terms.html')),
  };

  const openLiveSupport = () => open(liveSupportLink(config, textOf(Store.supportNumber)));

  return (
    <ScreenBackground>
      <EndHeader>
        <IconButton label={strings.myNumbers} onPress={() => moveTo(navigation, 'Main')}>
          <Icon name="close" size={24} color={colors.text} />
        </IconButton>
      </EndHeader>
      <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
        <View style={styles.list}>
          {entries.map((entry) => (
            <Pressable
              key={entry.action}
              accessibilityRole={entry.action === 'problem' || entry.action === 'rate' ? 'button' : 'link'}
              onPress={actions[entry.action]}
              style={({ pressed }) => [styles.row, pressed && styles.pressed]}
            >
              <Text style={styles.rowText}>{strings[entry.label]}</Text>
              <Icon name={icons[entry.action]} size={24} color={colors.primary} />
            </Pressable>
          ))}
        </View>

        {showLiveSupport && (
          <Pressable
            accessibilityRole="link"
            onPress={openLiveSupport}
            style={({ pressed }) => [styles.liveSupport, pressed && styles.pressed]}
          >
            <Icon name="logo-whatsapp" size={40} color={colors.primary} />
            <Text style={styles.liveSupportText}>{LIVE_SUPPORT}</Text>
          </Pressable>
        )}
      </ScrollView>
      <Text style={styles.version}>{VERSION}</Text>
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: spacing.lg, paddingBottom: spacing.lg },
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
  rowText: { ...type.body, color: colors.text, flexShrink: 1, textAlign: 'right' },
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
