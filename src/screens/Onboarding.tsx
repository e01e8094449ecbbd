import { useEffect, useRef, useState } from 'react';
import { Image, type ImageSourcePropType, StyleSheet, Text, View } from 'react-native';

import { ActionButton } from '../components/ActionButton';
import { ModalCard } from '../components/ModalCard';
import { ScreenBackground } from '../components/ScreenBackground';
import { type AppStackScreenProps, moveTo } from '../navigation';
import { logAppEvent } from '../platform/appEvents';
import { isIOS } from '../platform/os';
import { isReviewAvailable, requestReview } from '../platform/review';
import { setItem } from '../platform/storage';
import { isOn, Store } from '../state/Store';
import { strings } from '../strings';
import type { StringKey } from '../strings/en';
import { colors, spacing, type } from '../theme';
import { BOARDING_KEY } from './startup';

/** After the store's rating sheet reports success, the slide stays this long before finishing. */
export const AFTER_REVIEW_MS = 3000;

type Slide = {
  title: StringKey;
  subtitle: StringKey;
  hero: ImageSourcePropType;
  side: ImageSourcePropType;
  strip: ImageSourcePropType;
};

// Metro bundles only pictures that are required by a literal path.
const SLIDES: readonly Slide[] = [
  {
    title: 'introOneTitle',
    subtitle: 'introOneSubtitle',
    hero: require('../img/onboarding/slide1-hero.png'),
    side: require('../img/onboarding/slide1-side.png'),
    strip: require('../img/onboarding/slide1-strip.png'),
  },
  {
    title: 'introTwoTitle',
    subtitle: 'introTwoSubtitle',
    hero: require('../img/onboarding/slide2-hero.png'),
    side: require('../img/onboarding/slide2-side.png'),
    strip: require('../img/onboarding/slide2-strip.png'),
  },
  {
    title: 'introThreeTitle',
    subtitle: 'introThreeSubtitle',
    hero: require('../img/onboarding/slide3-hero.png'),
    side: require('../img/onboarding/slide3-side.png'),
    strip: require('../img/onboarding/slide3-strip.png'),
  },
  {
    title: 'helpUsGrow',
    subtitle: 'helpUsGrowSubTitle',
    hero: require('../img/onboarding/slide4-hero.png'),
    side: require('../img/onboarding/slide4-side.png'),
    strip: require('../img/onboarding/slide4-strip.png'),
  },
];

const background = require('../img/onboardingback.png');
const rateIcon = require('../img/rate-icon.png');

function log(step: string, error: unknown): void {
  console.log(`[onboarding] ${step}`, error instanceof Error ? error.message : error);
}

/** The first-run slides; finishing them remembers that they were seen and opens the country list. */
export function Onboarding({ navigation }: AppStackScreenProps<'Onboarding'>) {
  const [slide, setSlide] = useState(0);
  const [ratingOpen, setRatingOpen] = useState(false);
  const waits = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The store's sheet can answer after the entry has closed (the back key during the prompt); a
  // closed screen must not finish, just as its pending waits are cleared.
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    const pending = waits.current;
    return () => {
      open.current = false;
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  const onBoardingDone = () => {
    if (isIOS()) logAppEvent('onboarding_done');
    // Not awaited: the country list opens at once. A lost write only means the slides show again
    // at the next start.
    setItem(BOARDING_KEY, 'true').catch((error: unknown) => log('could not remember the finish', error));
    moveTo(navigation, 'CountryPage');
  };

  // Every way out of the store's rating sheet finishes: a device whose prompt is missing or never
  // reports success would otherwise stay on this slide at every start.
  const rateUs = async () => {
    const finishIfOpen = () => {
      if (open.current) onBoardingDone();
    };
    try {
      if (!(await isReviewAvailable())) {
        finishIfOpen();
        return;
      }
      if (!(await requestReview())) {
        finishIfOpen();
        return;
      }
    } catch (error) {
      log('review prompt failed', error);
      finishIfOpen();
      return;
    }
    if (!open.current) return;
    const wait = setTimeout(() => {
      waits.current.delete(wait);
      onBoardingDone();
    }, AFTER_REVIEW_MS);
    waits.current.add(wait);
  };

  const clickNext = () => {
    if (slide < 2) {
      setSlide(slide + 1);
    } else if (slide === 2) {
      // Read now rather than at first show, so settings that arrived during the slides count.
      if (isOn(Store.onboardingSupport)) setSlide(3);
      else onBoardingDone();
    } else {
      setRatingOpen(true);
    }
  };

  const clickRatingOk = () => {
    setRatingOpen(false);
    void rateUs();
  };

  const current = SLIDES[slide];

  return (
    <ScreenBackground source={background}>
      <View style={styles.hero}>
        <Image source={current.hero} style={styles.heroImage} resizeMode="contain" accessibilityIgnoresInvertColors />
      </View>
      <View style={styles.lower}>
        <View style={styles.titleRow}>
          <Text style={styles.title} accessibilityRole="header">
            {strings[current.title]}
          </Text>
          <Image source={current.side} style={styles.side} resizeMode="contain" />
        </View>
        <Text style={styles.subtitle}>{strings[current.subtitle]}</Text>
        <View style={styles.spacer} />
        <Image source={current.strip} style={styles.strip} resizeMode="contain" />
        <ActionButton label={strings.next} onPress={clickNext} style={styles.next} />
      </View>
      <ModalCard
        visible={ratingOpen}
        animationType="none"
        statusBarTranslucent
        onRequestClose={() => setRatingOpen(false)}
        cardStyle={styles.dialog}
        testID="rating-dialog"
      >
        <View style={styles.dialogRow}>
          <Image source={rateIcon} style={styles.rateIcon} resizeMode="contain" />
          <Text style={styles.dialogText}>{strings.rateUsModalText}</Text>
        </View>
        <ActionButton label={strings.ConfirmModalOk} onPress={clickRatingOk} />
      </ModalCard>
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
  hero: { flex: 1, minHeight: 160, paddingTop: spacing.lg, paddingHorizontal: spacing.lg },
  heroImage: { flex: 1, width: '100%' },
  lower: { flex: 1, paddingHorizontal: spacing.xl, paddingTop: spacing.xl, paddingBottom: spacing.xl },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  title: { ...type.display, fontSize: 40, lineHeight: 46, color: colors.text, flex: 1 },
  side: { width: 72, height: 72 },
  subtitle: { ...type.body, fontSize: 18, lineHeight: 26, color: colors.textMuted, marginTop: spacing.md },
  spacer: { flex: 1, minHeight: spacing.lg },
  strip: { alignSelf: 'center', width: '80%', height: 44, marginBottom: spacing.lg },
  next: { alignSelf: 'center', minWidth: 220 },
  dialog: { gap: spacing.xl },
  dialogRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg },
  rateIcon: { width: 56, height: 56 },
  dialogText: { ...type.body, color: colors.text, flex: 1 },
});
