/*
 * Takes the four-digit SMS code, has it checked and moves the seller on according to the outcome.
 * The waiting state lives in a notifier outside the component, while the countdown and the typed
 * code belong to one opening. A wrong or failed try brings back an empty form, a new seller goes
 * on to the upload page, and a known one lands on the main page with the earlier pages cleared. A
 * new code can be asked for only when the countdown stands at 0.
 */
import { useEffect, useRef, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, View } from 'react-native';

import { jsonWebservice } from '../api/Webservice';
import { confirmCode } from '../flows/sign_in';
import { MessageDuration, messages, SERVER_UNREACHABLE } from '../messages';
import { clearAndOpen, open } from '../navigation/navigation';
import { Routes } from '../navigation/routes';
import { ScreenState } from '../providers/ScreenState';
import { UserProvider } from '../providers/UserProvider';
import { useListenable, useStores } from '../providers/use_store';
import { ValueNotifier } from '../providers/value_notifier';
import { PrintTools } from '../utility/print_tools';
import { colors } from '../utility/theme';
import { UITools } from '../utility/ui_tools';
import { PText } from '../widgets/persian';
import { NumberField, SignInFrame } from '../widgets/sign_in_frame';
import { askForCode } from './login_screen';

// The platforms name the SMS code's autofill differently.
const ONE_TIME_CODE = process.env.EXPO_OS === 'android' ? 'sms-otp' : 'one-time-code';

export const WRONG_CODE = 'کد تایید اشتباه است!';
export const COUNTDOWN_SECONDS = 120;

/** Shared by every opening of the screen for the whole run: the waiting state. */
export const confirmLoading = new ValueNotifier(false);

/** "۰۲ : ۰۰" for 120 seconds: minutes and seconds, two digits each, in Persian digits. */
export function countdownText(secondsLeft: number): string {
  // Padding comes before the change to Persian digits. For 75 seconds the parts are 1 and 15,
  // which gives "۰۱ : ۱۵".
  const two = (n: number) => PrintTools.printNum(String(n).padStart(2, '0'));
  return `${two(Math.floor(secondsLeft / 60))} : ${two(secondsLeft % 60)}`;
}

export function ConfirmPhoneScreen() {
  const stores = useStores();
  const user = stores.get(UserProvider);
  const loading = useListenable(confirmLoading);
  const [secondsLeft, setSecondsLeft] = useState(COUNTDOWN_SECONDS);
  // Only a trigger: its value is never shown, but changing it makes the countdown effect run
  // again.
  const [timerRun, setTimerRun] = useState(0);
  // A new key draws the form afresh with an empty field; the typed code stays.
  const [formKey, setFormKey] = useState(0);
  // A ref, so typing does not redraw the screen and the code outlives the field, which is
  // unmounted while waiting.
  const typedCode = useRef('');

  // The countdown: one tick a second until it has reached 0, restarted by a resend.
  useEffect(() => {
    const timer = setInterval(() => {
      // The updater form is needed because this callback is created once per run and would
      // otherwise keep seeing the seconds of that first drawing.
      setSecondsLeft((s) => {
        if (s > 0) return s - 1;
        // From 120 the 120th tick reaches 0, and the next one stops the timer.
        clearInterval(timer);
        return s;
      });
    }, 1000);
    // Also runs before a restart, so two timers never count down together.
    return () => clearInterval(timer);
  }, [timerRun]); // a resend restarts the timer

  const backToForm = () => {
    confirmLoading.value = false;
    setFormKey((k) => k + 1);
  };

  const confirm = async () => {
    // Removes the focus from the field, which closes the keyboard.
    Keyboard.dismiss();
    confirmLoading.value = true;
    const outcome = await confirmCode(user.phoneNumber, typedCode.current, user, jsonWebservice);
    // Each case switches the waiting state off. The notifier outlives the screen, so leaving it on
    // would greet the next opening with the indicator and no form.
    switch (outcome) {
      case 'wrong-code':
        backToForm();
        messages.replace(WRONG_CODE);
        return;
      case 'not-verified':
        // The form returns without any message from here.
        backToForm();
        return;
      case 'unreachable':
      case 'details-failed':
        backToForm();
        messages.replace(SERVER_UNREACHABLE, MessageDuration.long);
        return;
      case 'new-seller':
        // A message left from a wrong try does not follow the seller on.
        messages.clear();
        // Switched off before the next page opens, so that the seller finds the form, not the
        // indicator, on coming back.
        confirmLoading.value = false;
        open(Routes.uploadFiles);
        return;
      case 'signed-in':
        messages.clear();
        // The pages are replaced first, while the indicator is still up, and only then does the
        // waiting end.
        clearAndOpen(Routes.main);
        confirmLoading.value = false;
        return;
    }
  };

  const resend = async () => {
    // Presses during the countdown do nothing.
    if (secondsLeft !== 0) return;
    setSecondsLeft(COUNTDOWN_SECONDS);
    // The old timer stops itself after reaching 0, so resetting the seconds alone would leave them
    // standing at 120.
    setTimerRun((n) => n + 1);
    // The countdown has already restarted by now, whatever the server answers.
    await askForCode(user.phoneNumber, stores.get(ScreenState));
  };

  // Must stay below all the hooks: React needs the same hooks to run at every drawing, waiting or
  // not.
  if (loading) return <View style={styles.waiting}>{UITools.loadingWidget()}</View>;

  return (
    <SignInFrame
      key={formKey}
      prompt="لطفا کد پیامک شده را وارد کنید"
      field={
        <NumberField
          testID="code-field"
          maxLength={4}
          placeholder={PrintTools.printNum('_ _ _ _')}
          onChangeText={(text) => {
            typedCode.current = text;
          }}
          onSubmitEditing={confirm}
          returnKeyType="done"
          autoFocus
          autoComplete={ONE_TIME_CODE}
          textContentType="oneTimeCode"
          accessibilityLabel="کد تایید"
        />
      }
      buttonLabel="ادامه"
      onButton={confirm}
      footerOffset={30}
      footer={
        <>
          <PText style={styles.countdown} testID="countdown">
            {countdownText(secondsLeft)}
          </PText>
          <Pressable onPress={resend} accessibilityRole="button" hitSlop={8} testID="resend">
            <PText bold style={styles.resend}>
              ارسال مجدد
            </PText>
          </Pressable>
        </>
      }
    />
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: colors.white },
  countdown: { color: colors.green, textAlign: 'center', fontSize: 16, writingDirection: 'ltr' },
  resend: { color: colors.green, textAlign: 'center', marginTop: 10, fontSize: 15 },
});
