import { useContext, useEffect, useEffectEvent, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { Icon } from '../components/Icon';
import { type CodeEvent, type CodeFollowing, deleteNumber, errorNotification, followCodes, getCode, getSms, smsHistory } from '../backend/client';
import { ActionButton } from '../components/ActionButton';
import { LinkPressable } from '../components/LinkPressable';
import { LoadingProgress } from '../components/LoadingProgress';
import { ScreenBackground } from '../components/ScreenBackground';
import { ScreenTitle } from '../components/ScreenTitle';
import { config } from '../config';
import { type AppStackScreenProps, moveTo } from '../navigation';
import { showPlainAlert } from '../components/AlertDialog';
import { announce } from '../platform/accessibility';
import { watchConnectivity } from '../platform/connectivity';
import { showAlert } from '../platform/alerts';
import { setClipboardText } from '../platform/clipboard';
import { ScreenHostContext } from '../screenHost';
import { Store, textOf } from '../state/Store';
import { format, strings } from '../strings';
import { numberText } from '../strings/bidi';
import { colors, maxContentWidth, minTouch, monoFont, radius, spacing, type } from '../theme';
import type { Country } from './countries';
import { numberLayout } from './fitText';
import { sitePage } from './menuEntries';
import {
  COUNTDOWN_SECONDS,
  isCodeHeld,
  isHistoryEmpty,
  isNumberHeld,
  isReleaseRefused,
  leaseEnd,
  LINK_DELAY_MS,
  NO_COUNTRY_NAME,
  NO_COUNTRY_REPORT,
  numberFailure,
  numberFailureReport,
  RECONNECTING_AFTER_MS,
} from './verificationState';

// Fixed English labels, the same in every language.
export const COPY_LABEL = 'Copy';
export const OK_LABEL = 'OK';
export const COPIED_MESSAGE = 'Copied to Clipboard!!';
/**
 * The leading space is part of the label, since the count is put directly in front of it: 45 is
 * drawn as "45 seconds".
 */
export const SECONDS_SUFFIX = ' seconds';
/**
 * Drawn in the code box while no code is held. It is not stored in `code`, so it can't be copied
 * or announced as if it were one.
 */
export const NO_CODE = '------';
/**
 * Paired by index with the lines in HowItWorks. A fourth line there needs a fourth prefix here, or
 * the text would begin with "undefined".
 */
export const HOW_IT_WORKS_PREFIXES = ['1. ', '2. ', '3. '] as const;

/**
 * Step 'one' shows the number, step 'two' the countdown and the code. Only clickGetCode changes
 * it, and nothing on this screen leads back to 'one'.
 */
type Step = 'one' | 'two';

export function Verification({ navigation, route }: AppStackScreenProps<'Verification'>) {
  const country = route.params?.country;

  const [step, setStep] = useState<Step>('one');
  const [number, setNumber] = useState('');
  const [tzid, setTzid] = useState<unknown>(undefined);
  const [numberLoading, setNumberLoading] = useState(true);
  const [code, setCode] = useState<unknown>(undefined);
  const [linkShown, setLinkShown] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(COUNTDOWN_SECONDS);
  const [reconnecting, setReconnecting] = useState(false);
  const { focused } = useContext(ScreenHostContext);

  // Answers and timers that come after the entry has closed must change nothing.
  const mounted = useRef(true);
  const started = useRef(false);
  const inStepTwo = useRef(false);
  const seconds = useRef(COUNTDOWN_SECONDS);
  const countdown = useRef<ReturnType<typeof setInterval> | null>(null);
  const linkTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** The live stream of the lease's codes; set from the first getCode until the lease ends or the screen closes. */
  const following = useRef<CodeFollowing | null>(null);
  /** Whether the stream is down now, and the timer that says so on screen once it has been for a while. */
  const streamDown = useRef(false);
  const reconnectingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onTop = useRef(focused);
  onTop.current = focused;

  const codeHeld = isCodeHeld(code);
  const { width: windowWidth } = useWindowDimensions();
  const fit = numberLayout(numberBoxWidth(windowWidth), number, COPY_BUTTON_WIDTH, spacing.md, NUMBER_LETTER_SPACING);

  const countryRequestControl = useEffectEvent(() => {
    if (country) {
      void getExactNumber(country);
      return;
    }
    void errorNotification(NO_COUNTRY_REPORT, Store.deviceID).then(() => {
      if (mounted.current) moveTo(navigation, 'Main');
    });
  });

  useEffect(() => {
    mounted.current = true;
    if (seconds.current > 0) {
      countdown.current = setInterval(() => {
        seconds.current = Math.max(0, seconds.current - 1);
        setSecondsLeft(seconds.current);
        if (seconds.current === 0 && countdown.current !== null) {
          clearInterval(countdown.current);
          countdown.current = null;
        }
      }, 1000);
    }
    if (!started.current) {
      started.current = true;
      countryRequestControl();
    }
    return () => {
      mounted.current = false;
      if (countdown.current !== null) clearInterval(countdown.current);
      if (linkTimer.current !== null) clearTimeout(linkTimer.current);
      countdown.current = null;
      linkTimer.current = null;
      following.current?.stop();
      following.current = null;
      if (reconnectingTimer.current !== null) clearTimeout(reconnectingTimer.current);
      reconnectingTimer.current = null;
    };
  }, []);

  // The way to the backend may have come back: the stream is opened again at once, and the code is
  // asked for once, in case it came while the stream was down.
  const connectivityChanged = useEffectEvent((back: boolean) => {
    if (following.current === null) return;
    if (!back) {
      following.current.networkLost();
      return;
    }
    following.current.reconnectNow();
    askCodeAgain();
  });
  useEffect(
    () =>
      watchConnectivity({
        back: () => connectivityChanged(true),
        lost: () => connectivityChanged(false),
      }),
    [],
  );

  // Back on top with the stream down (it may be in a long pause): try it now.
  const cameOnTop = useEffectEvent(() => {
    if (following.current !== null && streamDown.current) following.current.reconnectNow();
  });
  useEffect(() => {
    if (focused) cameOnTop();
  }, [focused]);

  async function getExactNumber(chosen: Country) {
    const result = await getSms(chosen.code, Store.deviceID);
    if (!mounted.current) return;
    if (result.ok) {
      const body = typeof result.body === 'object' && result.body !== null ? result.body : {};
      setNumber(typeof body.number === 'string' ? body.number : '');
      setTzid(body.tzid);
      setNumberLoading(false);
      return;
    }
    const failure = numberFailure(result.status, result.retryAfterSeconds, chosen.name);
    showAlert(failure.title, failure.message, [{ text: OK_LABEL, onPress: () => moveTo(navigation, 'CountryPage') }], {
      cancelable: true,
    });
    if (failure.reported) void errorNotification(numberFailureReport(failure.message, chosen.name), Store.deviceID);
  }

  function clickGetCode() {
    if (!isNumberHeld(number)) {
      showAlert(
        strings.error,
        format(strings.noNumberForNow, { name: NO_COUNTRY_NAME }),
        [{ text: OK_LABEL, onPress: () => moveTo(navigation, 'Main') }],
        { cancelable: true },
      );
      return;
    }
    if (inStepTwo.current) return;
    inStepTwo.current = true;
    setStep('two');
    checkVerificationCode();
    followTheCodes();
    linkTimer.current = setTimeout(() => {
      linkTimer.current = null;
      if (mounted.current) setLinkShown(true);
    }, LINK_DELAY_MS);
  }

  function checkVerificationCode() {
    if (isCodeHeld(code)) {
      void copyToClipboard(code);
      return;
    }
    // Each answer replaces the code as it arrives, so with overlapping requests the last one wins.
    void getCode(number, tzid).then((result) => {
      if (!mounted.current || !result.ok) return;
      setCode(result.body);
      if (isCodeHeld(result.body)) announce(textOf(result.body));
    });
  }

  /** Sends getCode once more unless a code is held; the answer is taken as a "Refresh" answer is. */
  function askCodeAgain() {
    if (!isCodeHeld(code)) checkVerificationCode();
  }

  function followTheCodes() {
    following.current ??= followCodes(tzid, receiveCodeEvent, {
      onConnection: streamConnection,
      watched: () => onTop.current,
    });
  }

  function stopFollowingCodes() {
    following.current?.stop();
    following.current = null;
    streamConnection(true);
  }

  /** A stream down for a while is said on screen under the code box; it goes once the stream is back. */
  function streamConnection(open: boolean) {
    streamDown.current = !open;
    if (open) {
      if (reconnectingTimer.current !== null) clearTimeout(reconnectingTimer.current);
      reconnectingTimer.current = null;
      if (mounted.current) setReconnecting(false);
      return;
    }
    reconnectingTimer.current ??= setTimeout(() => {
      reconnectingTimer.current = null;
      if (mounted.current && streamDown.current) setReconnecting(true);
    }, RECONNECTING_AFTER_MS);
  }

  /**
   * A code that arrives by the stream is taken as an answer of "Refresh" holding it would be. An
   * SMS without a code changes nothing, as getCode then still answers the code before it.
   */
  function receiveCodeEvent(event: CodeEvent) {
    if (!mounted.current) return;
    if (event.kind === 'end') {
      stopFollowingCodes();
      const end = leaseEnd(event.reason);
      showAlert(strings.info, end.message, [{ text: OK_LABEL, onPress: () => moveTo(navigation, end.then) }], {
        cancelable: true,
      });
      return;
    }
    if (!isCodeHeld(event.code)) return;
    setCode(event.code);
    announce(textOf(event.code));
  }

  async function copyToClipboard(value: unknown) {
    await setClipboardText(textOf(value));
    if (mounted.current) showPlainAlert(COPIED_MESSAGE);
  }

  async function notReceivedCode() {
    checkVerificationCode();
    // This screen gives the number back itself: the stream's end must not say the time is up.
    stopFollowingCodes();
    const released = await deleteNumber(tzid);
    if (!mounted.current) return;
    if (!released.ok || isReleaseRefused(released.body)) {
      // The number is still held, so its codes are followed again.
      followTheCodes();
      if (released.ok) showAlert(strings.error, strings.mustWait);
      return;
    }
    const history = await smsHistory(number, tzid);
    if (!mounted.current || !history.ok) return;
    const message = isHistoryEmpty(history.body) ? strings.smsNotReceived : strings.smsAlreadyReceived;
    showAlert(strings.info, message, [{ text: OK_LABEL, onPress: () => moveTo(navigation, 'ProblemPage') }], {
      cancelable: true,
    });
  }

  return (
    <ScreenBackground>
      <ScrollView contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
        <View style={styles.badge} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
          <Icon name="shield-checkmark" size={30} color={colors.primary} />
        </View>
        <ScreenTitle text={strings.verificationmaintitle} style={styles.title} focusKey={step} />

        {step === 'one' ? (
          <>
            <Text style={styles.lead}>{strings.useThisNumber}</Text>
            <View style={styles.card}>
              {numberLoading ? (
                <View style={styles.loading}>
                  <LoadingProgress />
                </View>
              ) : (
                <View style={[styles.numberRow, fit.stacked && styles.numberRowStacked]}>
                  <Text
                    style={[styles.number, fit.stacked && styles.numberStacked, { fontSize: fit.fontSize, lineHeight: fit.fontSize + 8 }]}
                    selectable
                    numberOfLines={1}
                    testID="lent-number"
                  >
                    {numberText(number)}
                  </Text>
                  <Pressable
                    accessibilityRole="button"
                    onPress={() => void copyToClipboard(number)}
                    style={({ pressed }) => [styles.copyButton, pressed && styles.copyButtonPressed]}
                  >
                    <Text style={styles.copyLabel}>{COPY_LABEL}</Text>
                  </Pressable>
                </View>
              )}
            </View>
            <Text style={styles.note}>{strings.useNumberSubtitle}</Text>
            <ActionButton label={strings.getVerificationCode} onPress={clickGetCode} style={styles.mainAction} />
          </>
        ) : (
          <>
            <View style={styles.countdown}>
              <Icon name="time-outline" size={18} color={colors.primary} />
              <Text style={styles.countdownText}>{`${secondsLeft}${SECONDS_SUFFIX}`}</Text>
            </View>
            <View style={styles.card}>
              <Text style={styles.cardTitle}>{strings.verificationtitle1}</Text>
              <Text style={styles.smallNumber} selectable>
                {numberText(number)}
              </Text>
              <View>
                {/* A live region: a screen reader says the code when it arrives. */}
                <View
                  style={[styles.codeBox, codeHeld && styles.codeBoxHeld]}
                  accessibilityLiveRegion="polite"
                  aria-live="polite"
                >
                  <Text style={[styles.code, !codeHeld && styles.codeMissing]} selectable>
                    {codeHeld ? numberText(textOf(code)) : NO_CODE}
                  </Text>
                </View>
                {/* Its own polite region, there from the start, so a reader says the line when it comes. */}
                <View accessibilityLiveRegion="polite" aria-live="polite">
                  {reconnecting && <Text style={styles.reconnecting}>{strings.reconnecting}</Text>}
                </View>
              </View>
              <Text style={styles.note}>{strings.verificationsub1}</Text>
              <Pressable
                accessibilityRole="button"
                onPress={checkVerificationCode}
                style={({ pressed }) => [styles.codeAction, pressed && styles.codeActionPressed]}
              >
                {!codeHeld && <Icon name="refresh" size={20} color={colors.onPrimary} />}
                <Text style={styles.codeActionLabel}>{codeHeld ? strings.copy : strings.refresh}</Text>
              </Pressable>
              {linkShown &&
                (codeHeld ? (
                  // Styled as links, but they act rather than open an address: buttons to a reader.
                  <Pressable accessibilityRole="button" onPress={() => moveTo(navigation, 'Main')} style={styles.link}>
                    <Text style={styles.doneLink}>{strings.iGotTheCodeDone}</Text>
                  </Pressable>
                ) : (
                  <Pressable accessibilityRole="button" onPress={() => void notReceivedCode()} style={styles.link}>
                    <Text style={styles.notReceivedLink}>{strings.ifNotReceivedCode}</Text>
                  </Pressable>
                ))}
            </View>
          </>
        )}

        <HowItWorks />

        {step === 'one' && (
          <View style={styles.footer}>
            <LinkPressable href={sitePage(config, 'terms.html')} style={styles.footerLink}>
              <Text style={styles.footerText}>{strings.termsofuse}</Text>
            </LinkPressable>
            <Text style={styles.footerDot} accessibilityElementsHidden importantForAccessibility="no">
              ·
            </Text>
            <LinkPressable href={sitePage(config, 'privacy.html')} style={styles.footerLink}>
              <Text style={styles.footerText}>{strings.privacyPolicy}</Text>
            </LinkPressable>
          </View>
        )}
      </ScrollView>
    </ScreenBackground>
  );
}

/** Room for the "Copy" button beside the number: its label, padding and border. */
const COPY_BUTTON_WIDTH = minTouch + spacing.xl + 8;
/**
 * Used both in measuring the number and in drawing it. With two separate values the fitted size
 * would no longer match the text on screen. These constants can stand below the component because
 * it reads them when it renders, after the module has loaded.
 */
const NUMBER_LETTER_SPACING = 1;

/** The width the number and its button share inside the card on a window `windowWidth` wide. */
function numberBoxWidth(windowWidth: number): number {
  // Past maxContentWidth a wider window adds no room, so tablets are measured at the cap.
  const content = Math.min(windowWidth, maxContentWidth);
  // Takes off both side paddings of `styles.content` (xl), both of `styles.card` (lg) and the
  // card's two 1-wide borders. If xl were 24 and lg 16, a 360-wide window would leave 360 - 48 -
  // 32 - 2 = 278. Change this together with those styles, or the number may be cut off.
  return content - 2 * spacing.xl - 2 * spacing.lg - 2;
}

/**
 * Reads the strings on each render instead of once at load. The index can serve as key because the
 * three lines keep their order.
 */
function HowItWorks() {
  const lines = [strings.hiw1, strings.hiw2, strings.hiw3];
  return (
    <View style={styles.howItWorks}>
      <Text style={styles.howItWorksTitle}>{strings.howitworks}</Text>
      {lines.map((line, index) => (
        <Text key={index} style={styles.howItWorksLine}>
          {HOW_IT_WORKS_PREFIXES[index] + line}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  // Centred when it is shorter than the screen, as on tablets; scrolls when it is taller.
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.xl,
    gap: spacing.lg,
  },
  badge: {
    alignSelf: 'center',
    width: 60,
    height: 60,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceRaised,
    borderWidth: 1,
    borderColor: colors.border,
  },
  title: { ...type.title, color: colors.text, textAlign: 'center' },
  lead: { ...type.heading, color: colors.text, textAlign: 'center' },
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: spacing.lg,
    gap: spacing.md,
  },
  loading: { minHeight: 72, alignItems: 'center', justifyContent: 'center' },
  numberRow: { minHeight: 72, flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  numberRowStacked: { flexDirection: 'column', alignItems: 'stretch' },
  number: { ...type.code, fontFamily: monoFont, letterSpacing: NUMBER_LETTER_SPACING, color: colors.text, flexGrow: 1, flexShrink: 1 },
  numberStacked: { flexGrow: 0, textAlign: 'center' },
  copyButton: {
    minHeight: minTouch,
    minWidth: minTouch + spacing.xl,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.pill,
    borderWidth: 1.5,
    borderColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  copyButtonPressed: { backgroundColor: colors.surfaceRaised },
  copyLabel: { ...type.label, color: colors.primary },
  note: { ...type.body, color: colors.textMuted, textAlign: 'center' },
  mainAction: { marginTop: spacing.xs },
  countdown: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radius.pill,
    backgroundColor: colors.surfaceRaised,
  },
  countdownText: { ...type.label, fontFamily: monoFont, color: colors.text },
  cardTitle: { ...type.heading, color: colors.text, textAlign: 'center' },
  smallNumber: { ...type.body, fontFamily: monoFont, color: colors.textMuted, textAlign: 'center' },
  codeBox: {
    minHeight: 76,
    borderRadius: radius.md,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: colors.border,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
  },
  codeBoxHeld: { borderStyle: 'solid', borderColor: colors.primary },
  code: { ...type.code, fontFamily: monoFont, color: colors.text, textAlign: 'center' },
  codeMissing: { color: colors.textMuted },
  reconnecting: { ...type.caption, color: colors.textMuted, textAlign: 'center', marginTop: spacing.xs },
  codeAction: {
    minHeight: minTouch + spacing.sm,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    borderRadius: radius.pill,
    backgroundColor: colors.primary,
    paddingHorizontal: spacing.xl,
  },
  codeActionPressed: { backgroundColor: colors.primaryPressed },
  codeActionLabel: { ...type.label, fontSize: 16, color: colors.onPrimary },
  link: { minHeight: minTouch, justifyContent: 'center', paddingHorizontal: spacing.sm },
  doneLink: { ...type.label, color: colors.text, textAlign: 'center', textDecorationLine: 'underline' },
  notReceivedLink: { ...type.label, color: colors.danger, textAlign: 'center', textDecorationLine: 'underline' },
  howItWorks: {
    borderRadius: radius.lg,
    backgroundColor: colors.backdrop,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  howItWorksTitle: { ...type.heading, color: colors.primary },
  howItWorksLine: { ...type.body, color: colors.text },
  footer: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', gap: spacing.sm },
  footerLink: { minHeight: minTouch, justifyContent: 'center', paddingHorizontal: spacing.xs },
  footerText: { ...type.caption, color: colors.textMuted },
  footerDot: { ...type.caption, color: colors.textMuted },
});
