import { useEffect, useRef, useState } from 'react';
import { type ImageSourcePropType, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { ActionButton } from '../components/ActionButton';
import { ModalCard } from '../components/ModalCard';
import { Picture } from '../components/Picture';
import { ScreenBackground } from '../components/ScreenBackground';
import { ScreenTitle } from '../components/ScreenTitle';
import { moveTo, type Mover } from '../navigation';
import { logAppEvent } from '../platform/appEvents';
import { dropFirstPaint } from '../platform/firstPaint';
import { isIOS } from '../platform/os';
import { isReviewAvailable, requestReview } from '../platform/review';
import { setItem } from '../platform/storage';
import { isOn, Store } from '../state/Store';
import { strings } from '../strings';
import { mixedText } from '../strings/bidi';
import type { StringKey } from '../strings/en';
import { colors, maxContentWidth, radius, spacing, type } from '../theme';
import { heroFrameHeight } from './onboardingLayout';
import { titleFontSize } from './fitText';
import { BOARDING_KEY } from './startup';

/** After the store's rating sheet reports success, the slide stays this long before finishing. */
export const AFTER_REVIEW_MS = 3000;

type Slide = {
  title: StringKey;
  subtitle: StringKey;
  hero: ImageSourcePropType;
  side: ImageSourcePropType;
};

// Metro bundles only pictures that are required by a literal path.
const SLIDES: readonly Slide[] = [
  {
    title: 'introOneTitle',
    subtitle: 'introOneSubtitle',
    hero: require('../img/onboarding/slide1-hero.png'),
    side: require('../img/onboarding/slide1-side.png'),
  },
  {
    title: 'introTwoTitle',
    subtitle: 'introTwoSubtitle',
    hero: require('../img/onboarding/slide2-hero.png'),
    side: require('../img/onboarding/slide2-side.png'),
  },
  {
    title: 'introThreeTitle',
    subtitle: 'introThreeSubtitle',
    hero: require('../img/onboarding/slide3-hero.png'),
    side: require('../img/onboarding/slide3-side.png'),
  },
  {
    title: 'helpUsGrow',
    subtitle: 'helpUsGrowSubTitle',
    hero: require('../img/onboarding/slide4-hero.png'),
    side: require('../img/onboarding/slide4-side.png'),
  },
];

const background = require('../img/onboardingback.png');
// The illustrations come in these densities besides 1x, so a screen loads the one it needs.
const HERO_SCALES = [2, 3] as const;
const rateIcon = require('../img/rate-icon.png');

function log(step: string, error: unknown): void {
  console.log(`[onboarding] ${step}`, error instanceof Error ? error.message : error);
}

/**
 * The first-run slides; finishing them remembers that they were seen and opens the country list.
 * They need of the navigator only its move, so the web can draw them before its code arrives.
 */
export function Onboarding({ navigation }: { navigation: Mover }) {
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

  // Past the first slide the page's own copy of it must not stay over the app, loaded or not.
  useEffect(() => {
    if (slide > 0) dropFirstPaint();
  }, [slide]);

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
  const { width, height } = useWindowDimensions();
  const narrow = width < NARROW_WIDTH;
  const sideSize = narrow ? SIDE_SIZE.narrow : SIDE_SIZE.wide;
  const titleText = strings[current.title];
  const titleSize = titleFontSize(titleText, titleRoom(width, sideSize), TITLE_SIZE.largest, TITLE_SIZE.smallest);
  // The rating slide counts only where it will show.
  const slidesShown = slide === 3 || isOn(Store.onboardingSupport) ? 4 : 3;

  return (
    <ScreenBackground source={background}>
      {/* On a short screen the picture shrinks first; when even that is not enough, the slide
          scrolls, so "Next" can always be reached. */}
      <ScrollView style={styles.fill} contentContainerStyle={styles.slide} bounces={false}>
        <View
          style={[styles.hero, { minHeight: height * HERO_MIN_SHARE, maxHeight: spacing.lg + heroFrameHeight(width, height) }]}
        >
          <View style={styles.heroFrame}>
            <Picture
              source={current.hero}
              style={styles.heroImage}
              resizeMode="contain"
              scales={HERO_SCALES}
              priority={slide === 0 ? 'high' : undefined}
              onDone={slide === 0 ? dropFirstPaint : undefined}
            />
          </View>
        </View>
        <View style={[styles.lower, narrow && styles.lowerNarrow]}>
          <View style={styles.titleRow}>
            <ScreenTitle
              text={mixedText(titleText)}
              focusKey={slide}
              style={[styles.title, { fontSize: titleSize, lineHeight: Math.round(titleSize * 1.15) }]}
            />
            <Picture source={current.side} style={{ width: sideSize, height: sideSize }} resizeMode="contain" />
          </View>
          <Text style={[styles.subtitle, narrow && styles.subtitleNarrow]}>{mixedText(strings[current.subtitle])}</Text>
          <View style={styles.spacer} />
          <PageDots count={slidesShown} current={slide} />
          <ActionButton label={strings.next} onPress={clickNext} style={styles.next} />
        </View>
      </ScrollView>
      <ModalCard
        visible={ratingOpen}
        animationType="none"
        statusBarTranslucent
        onRequestClose={() => setRatingOpen(false)}
        cardStyle={styles.dialog}
        label={strings.rateUsModalText}
        testID="rating-dialog"
      >
        <View style={styles.dialogRow}>
          <Picture source={rateIcon} style={styles.rateIcon} resizeMode="contain" />
          <Text style={styles.dialogText}>{strings.rateUsModalText}</Text>
        </View>
        <ActionButton label={strings.ConfirmModalOk} onPress={clickRatingOk} />
      </ModalCard>
    </ScreenBackground>
  );
}

/** Where the reader is among the slides: one dot a slide, the current one drawn long. */
function PageDots({ count, current }: { count: number; current: number }) {
  return (
    <View style={styles.dots} testID="page-dots" aria-hidden>
      {Array.from({ length: count }, (_, index) => (
        <View key={index} style={[styles.dot, index === current && styles.dotCurrent]} testID={index === current ? 'page-dot-current' : 'page-dot'} />
      ))}
    </View>
  );
}

/** Below this window width the slide's margins, drawing and subtitle get smaller. */
const NARROW_WIDTH = 360;
const SIDE_SIZE = { wide: 72, narrow: 48 } as const;
const TITLE_SIZE = { largest: 40, smallest: 22 } as const;
/** The illustration never gets less than this share of the window's height. */
const HERO_MIN_SHARE = 0.22;

/** The width the title has beside the small drawing, on a window `width` wide. */
function titleRoom(width: number, sideSize: number): number {
  const margins = width < NARROW_WIDTH ? spacing.lg : spacing.xl;
  return Math.min(width, maxContentWidth) - 2 * margins - sideSize - spacing.md;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  slide: { flexGrow: 1 },
  // The picture takes what the texts and the button leave, never less than its minimum nor more
  // than its full size (the web page draws it there before the app runs); drawn over the area so
  // that its own size never pushes the button down. Room beyond that goes to the texts' spacer:
  // the picture's far larger share of the growth makes it grow first, the texts only past its
  // full size.
  hero: { flexGrow: 1000, flexShrink: 1, flexBasis: 0 },
  heroFrame: { position: 'absolute', top: spacing.lg, left: spacing.lg, right: spacing.lg, bottom: 0 },
  heroImage: { width: '100%', height: '100%' },
  lower: { flexGrow: 1, paddingHorizontal: spacing.xl, paddingTop: spacing.xl, paddingBottom: spacing.xl },
  lowerNarrow: { paddingHorizontal: spacing.lg, paddingTop: spacing.md, paddingBottom: spacing.lg },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  title: { ...type.display, color: colors.text, flex: 1 },
  subtitle: { ...type.body, fontSize: 18, lineHeight: 26, color: colors.textMuted, marginTop: spacing.md },
  subtitleNarrow: { fontSize: 16, lineHeight: 22, marginTop: spacing.sm },
  spacer: { flex: 1, minHeight: spacing.lg },
  dots: {
    alignSelf: 'center',
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    marginBottom: spacing.lg,
  },
  dot: { width: 12, height: 12, borderRadius: radius.pill, backgroundColor: colors.border },
  dotCurrent: { width: 40, backgroundColor: colors.primary },
  next: { alignSelf: 'center', minWidth: 220 },
  dialog: { gap: spacing.xl },
  dialogRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg },
  rateIcon: { width: 56, height: 56 },
  dialogText: { ...type.body, color: colors.text, flex: 1 },
});
