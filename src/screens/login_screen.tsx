import { useCallback, useRef } from 'react';
import { Keyboard, Linking, Pressable } from 'react-native';

import { jsonWebservice } from '../api/Webservice';
import { EXIT_HINT, ExitRule, exitApp, useBackHandler } from '../back_button';
import { settings } from '../config';
import { messages, SERVER_UNREACHABLE } from '../messages';
import { open } from '../navigation';
import { UserProvider } from '../providers/UserProvider';
import { useStores } from '../providers/use_store';
import { Routes } from '../routes';
import { PrintTools } from '../utility/print_tools';
import { colors } from '../utility/theme';
import { PText } from '../widgets/persian';
import { NumberField, SignInFrame } from '../widgets/sign_in_frame';
import { isValidPhone, requestCode } from './sign_in';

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

/** Asks for an SMS code and opens the code screen once the server has sent it. */
export async function askForCode(phone: string): Promise<void> {
  const outcome = await requestCode(phone, jsonWebservice);
  if (outcome === 'sent') open(Routes.confirmPhone);
  else if (outcome === 'unreachable') messages.show(SERVER_UNREACHABLE, 3000);
}

export function LoginScreen() {
  const stores = useStores();
  const user = stores.get(UserProvider);
  const exitRule = useRef(new ExitRule()).current;

  const submit = async () => {
    // Removes the focus from the field, which closes the keyboard.
    Keyboard.dismiss();
    const phone = user.phoneNumber;
    if (!isValidPhone(phone)) {
      messages.dismiss();
      messages.show(BAD_NUMBER, 2000);
      return;
    }
    await askForCode(phone);
  };

  useBackHandler(
    useCallback(() => {
      if (exitRule.press()) exitApp();
      else messages.show(EXIT_HINT, 2000);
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
          onChangeText={(text) => user.setPhoneNumber(text)}
        />
      }
      buttonLabel="ثبت"
      onButton={submit}
      footer={
        <Pressable onPress={() => callSupport()} accessibilityRole="link" hitSlop={10}>
          <PText style={{ color: colors.green, textAlign: 'center', fontSize: 15 }}>تماس با پشتیبانی</PText>
        </Pressable>
      }
    />
  );
}
