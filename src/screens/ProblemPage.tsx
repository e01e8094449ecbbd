import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, TextInput, type TextInputProps, View } from 'react-native';

import { createTicket } from '../backend/client';
import { ActionButton } from '../components/ActionButton';
import { AlertDialog, showPlainAlert } from '../components/AlertDialog';
import { EndHeader } from '../components/EndHeader';
import { MenuButton } from '../components/IconButton';
import { ScreenBackground } from '../components/ScreenBackground';
import { ScreenTitle } from '../components/ScreenTitle';
import { type AppStackScreenProps, moveTo } from '../navigation';
import { showAlert } from '../platform/alerts';
import { isIOS } from '../platform/os';
import { Store } from '../state/Store';
import { strings } from '../strings';
import { colors, minTouch, radius, spacing, type } from '../theme';
import {
  asksForCountry,
  emptyProblemForm,
  feedbackAction,
  PROBLEM_CHOICES,
  type ProblemChoice,
  type ProblemForm,
  type ProblemStep,
  SEND_FAILED,
  SEND_FAILED_TITLE,
  THANKS,
  THANKS_BUTTON,
  ticketAccepted,
} from './ticket';

// These placeholders read the same in every language.
const PHONE_PLACEHOLDER = 'Phone Number';
const EMAIL_PLACEHOLDER = 'Email';
const COUNTRY_PLACEHOLDER = 'Which Country Number you want?';

const DETAIL_LINES = 5;

/** The problem report: pick a kind of problem, describe it, and send it as a ticket. */
export function ProblemPage({ navigation }: AppStackScreenProps<'ProblemPage'>) {
  const [step, setStep] = useState<ProblemStep>('choice');
  const [form, setForm] = useState<ProblemForm>(emptyProblemForm);
  // An answer that arrives after the screen has closed shows nothing.
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const edit = (field: keyof Omit<ProblemForm, 'choice' | 'title'>) => (text: string) =>
    setForm((current) => ({ ...current, [field]: text }));

  const chooseProblem = (choice: ProblemChoice) => setForm((current) => ({ ...current, choice, title: strings[choice] }));

  // The button stays enabled while a ticket is on its way: every valid tap sends one more ticket,
  // and every accepted one gets its own thank-you.
  const sendFeedback = async () => {
    const action = feedbackAction(step, form, Store.deviceID);
    if (action.kind === 'alert') {
      showPlainAlert(action.message);
      return;
    }
    if (action.kind === 'showForm') {
      setStep('form');
      return;
    }
    const result = await createTicket(action.ticket);
    if (!open.current) return;
    if (!result.ok) {
      showAlert(SEND_FAILED_TITLE, SEND_FAILED);
      return;
    }
    if (ticketAccepted(result.body)) {
      AlertDialog.showMessageWithButton(THANKS, THANKS_BUTTON, false, () => moveTo(navigation, 'Main'));
    }
  };

  return (
    <ScreenBackground>
      <EndHeader>
        <MenuButton onPress={() => moveTo(navigation, 'Menu')} />
      </EndHeader>
      <KeyboardAvoidingView style={styles.fill} behavior={isIOS() ? 'padding' : undefined}>
        <ScrollView
          style={styles.fill}
          contentContainerStyle={[styles.content, step === 'choice' && styles.choiceContent]}
          keyboardShouldPersistTaps="handled"
        >
          {step === 'choice' ? (
            <>
              <ScreenTitle text={strings.iHaveProblem} hidden />
              <ProblemChoices chosen={form.choice} onChoose={chooseProblem} />
            </>
          ) : (
            <View style={styles.fields}>
              <ScreenTitle text={form.title} style={styles.title} focusKey={step} />
              <Field
                style={styles.detail}
                value={form.detail}
                onChangeText={edit('detail')}
                placeholder={strings.pleaseDetail}
                multiline
                numberOfLines={DETAIL_LINES}
                textAlignVertical="top"
              />
              <Field
                value={form.phone}
                onChangeText={edit('phone')}
                placeholder={PHONE_PLACEHOLDER}
                keyboardType="phone-pad"
              />
              <Field value={form.email} onChangeText={edit('email')} placeholder={EMAIL_PLACEHOLDER} />
              {asksForCountry(form.choice) && (
                <Field value={form.country} onChangeText={edit('country')} placeholder={COUNTRY_PLACEHOLDER} />
              )}
            </View>
          )}
        </ScrollView>
        <View style={styles.footer}>
          <ActionButton label={strings.continue} onPress={() => void sendFeedback()} />
        </View>
      </KeyboardAvoidingView>
    </ScreenBackground>
  );
}

// react-native's types lack the keyboard events that react-native-web hands to the page.
type KeyEvent = { key: string; target: unknown; preventDefault(): void };
type KeyProps = Record<string, unknown>;

/**
 * Which choice `key` leads to from `at` (the first when none is chosen), or none: an arrow moves
 * the choice, Space takes the focused one (react-native-web presses only buttons on Space, so a
 * radio button would ignore the key every platform checks it with).
 */
export function choiceAfterKey(key: string, at: number, count: number): number | undefined {
  if (key === 'ArrowDown' || key === 'ArrowRight') return at < 0 ? 0 : (at + 1) % count;
  if (key === 'ArrowUp' || key === 'ArrowLeft') return at < 0 ? count - 1 : (at - 1 + count) % count;
  if (key === ' ') return at < 0 ? 0 : at;
  return undefined;
}

/**
 * The problem choices as a group of radio buttons: a reader says which one is chosen, Tab stops
 * once on the group (at the chosen one, or the first), and the arrow keys move the choice, as in
 * any radio group of the platform.
 */
function ProblemChoices({ chosen, onChoose }: { chosen: ProblemChoice | null; onChoose: (choice: ProblemChoice) => void }) {
  const buttons = useRef<(View | null)[]>([]);
  const at = chosen === null ? -1 : PROBLEM_CHOICES.indexOf(chosen);

  const moveByKey = (event: KeyEvent) => {
    // From the focused choice, as in the platform's own radio groups; the chosen one otherwise.
    const focusedAt = buttons.current.findIndex((button) => button !== null && button === event.target);
    const next = choiceAfterKey(event.key, focusedAt >= 0 ? focusedAt : at, PROBLEM_CHOICES.length);
    if (next === undefined) return;
    event.preventDefault();
    onChoose(PROBLEM_CHOICES[next]);
    (buttons.current[next] as { focus?: () => void } | null)?.focus?.();
  };
  const groupProps = { accessibilityRole: 'radiogroup', 'aria-label': strings.iHaveProblem } as const;

  return (
    <View style={styles.choices} {...groupProps} {...({ onKeyDown: moveByKey } as KeyProps)}>
      {PROBLEM_CHOICES.map((choice, index) => (
        <ActionButton
          key={choice}
          ref={(button) => {
            buttons.current[index] = button;
          }}
          label={strings[choice]}
          look={chosen === choice ? 'light' : 'outline'}
          checked={chosen === choice}
          tabIndex={index === Math.max(at, 0) ? 0 : -1}
          onPress={() => onChoose(choice)}
        />
      ))}
    </View>
  );
}

/** One text field of the report, in the look and with the typing rules that all of them share. */
function Field({ style, ...props }: TextInputProps) {
  return (
    <TextInput
      style={[styles.input, style]}
      placeholderTextColor={colors.textMuted}
      autoCapitalize="none"
      {...props}
    />
  );
}

const inputPadding = spacing.md;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: spacing.lg, paddingBottom: spacing.lg },
  choiceContent: { justifyContent: 'center' },
  choices: { gap: spacing.md },
  fields: { gap: spacing.md, paddingTop: spacing.sm },
  title: { ...type.title, color: colors.text, marginBottom: spacing.sm },
  input: {
    ...type.body,
    minHeight: minTouch + spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: inputPadding,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    color: colors.text,
  },
  detail: { height: DETAIL_LINES * type.body.lineHeight + 2 * inputPadding },
  footer: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm, paddingBottom: spacing.lg },
});
