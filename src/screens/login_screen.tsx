import { useCallback, useRef } from 'react';
import { Keyboard, Linking, Pressable, StyleSheet } from 'react-native';

import { jsonWebservice } from '../api/Webservice';
import { settings } from '../config';
import { type CodeRequestOutcome, codeWaitMessage, isValidPhone, requestCode } from '../flows/sign_in';
import { MessageDuration, messages, SERVER_UNREACHABLE } from '../messages';
import { EXIT_HINT, ExitRule, exitApp, useBackHandler } from '../navigation/back_button';
import { fetchAhead, open, prepareToOpen } from '../navigation/navigation';
import { Routes } from '../navigation/routes';
import { ScreenState } from '../providers/ScreenState';
import { UserProvider } from '../providers/UserProvider';
import { useStores } from '../providers/use_store';
import { PrintTools } from '../utility/print_tools';
import { colors } from '../utility/theme';
import { PText } from '../widgets/persian';
import { NumberField, SignInFrame } from '../widgets/sign_in_frame';

export const BAD_NUMBER = 'شماره وارد شده صحیح نیست';

/** Dials the support line; a platform that cannot dial shows nothing. */
export async function callSupport(phone: string = settings.supportPhone): Promise<void> {
  const uri = `tel:${phone}`;
  try {
    if (!(await Linking.canOpenURL(uri))) throw new Error('Could not launch');
    await Linking.openURL(uri);
  } catch {
    // Nothing visible happens when the dialer cannot be opened.
  }
}

/**
 * Asks for an SMS code and opens the code screen once the server has sent it.
 * While one request is on its way a second press (a double tap, Enter) sends
 * nothing: its answer would be the server's refusal of a second code.
 */
export async function askForCode(phone: string, state: ScreenState): Promise<void> {
  if (state.codeRequestUnderWay) return;
  state.setCodeRequestUnderWay(true);
  let outcome: CodeRequestOutcome;
  try {
    outcome = await requestCode(phone, jsonWebservice);
  } finally {
    state.setCodeRequestUnderWay(false);
  }
  if (outcome.kind === 'sent') open(Routes.confirmPhone);
  else if (outcome.kind === 'unreachable') messages.replace(SERVER_UNREACHABLE, MessageDuration.long);
  else if (outcome.kind === 'wait') messages.replace(codeWaitMessage(outcome.seconds), MessageDuration.long);
}

export function LoginScreen() {
  const stores = useStores();
  const user = stores.get(UserProvider);
  const exitRule = useRef(new ExitRule()).current;

  // The code screen's code comes while the seller types, and runs while the code
  // request is on its way, so that the screen opens as soon as the answer is in.
  const fetchCodeScreen = () => fetchAhead(Routes.confirmPhone);

  const submit = async () => {
    prepareToOpen(Routes.confirmPhone);
    // Removes the focus from the field, which closes the keyboard.
    Keyboard.dismiss();
    const phone = user.phoneNumber;
    if (!isValidPhone(phone)) {
      messages.replace(BAD_NUMBER, MessageDuration.short);
      return;
    }
    await askForCode(phone, stores.get(ScreenState));
  };

  useBackHandler(
    useCallback(() => {
      if (exitRule.press()) exitApp();
      else messages.show(EXIT_HINT, MessageDuration.short);
      return true;
    }, [exitRule]),
  );

  return (
    <SignInFrame
      prompt="لطفا شماره تماس خود را وارد نمایید"
      field={
        <NumberField
          testID="phone-field"
          maxLength={11}
          placeholder={PrintTools.printNum('09XXXXXXXXX')}
          onFocus={fetchCodeScreen}
          onChangeText={(text) => user.setPhoneNumber(text)}
          onSubmitEditing={submit}
          returnKeyType="done"
          autoComplete="tel"
          textContentType="telephoneNumber"
          accessibilityLabel="شماره موبایل"
        />
      }
      buttonLabel="ثبت"
      onButton={submit}
      footer={
        <Pressable onPress={() => callSupport()} accessibilityRole="link" style={styles.supportLink}>
          <PText style={styles.supportText}>تماس با پشتیبانی</PText>
        </Pressable>
      }
    />
  );
}

const styles = StyleSheet.create({
  // The padding makes the link answer taps over at least 44 × 44 points (the
  // browser knows no hitSlop); the negative margin keeps it drawn where it was.
  supportLink: {
    paddingVertical: 12,
    paddingHorizontal: 12,
    marginVertical: -12,
    minWidth: 44,
    minHeight: 44,
  },
  supportText: { color: colors.green, textAlign: 'center', fontSize: 15 },
});
