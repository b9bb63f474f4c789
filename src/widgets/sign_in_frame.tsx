import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, type TextInputProps, View } from 'react-native';

import { useScreenSize } from '../utility/screen_size';
import { colors } from '../utility/theme';
import { Background } from './background';
import { KeyboardDismissArea } from './keyboard_dismiss';
import { PText, PTextInput } from './persian';
import { startPictures } from './start_pictures';

const background = startPictures.loginBackground;
const logo = startPictures.logo;

interface FrameProps {
  prompt: string;
  field: ReactNode;
  buttonLabel: string;
  onButton: () => void;
  /** Drawn near the bottom edge: the support link or the countdown. */
  footer: ReactNode;
  /** Distance of the footer from the bottom edge. */
  footerOffset?: number;
}

/**
 * The layout shared by the login and code screens: background, logo near the
 * top, and from 45 % of the height a prompt, a field and a wide green button.
 * A tap outside the field closes the keyboard.
 */
export function SignInFrame({ prompt, field, buttonLabel, onButton, footer, footerOffset = 20 }: FrameProps) {
  const { width: W, height: H } = useScreenSize();
  return (
    <View style={styles.screen}>
      <StatusBar style="dark" />
      <Background source={background} />
      <ScrollView contentContainerStyle={{ minHeight: H }} keyboardShouldPersistTaps="handled">
        <KeyboardDismissArea style={{ minHeight: H }}>
          <Image
            source={logo}
            resizeMode="contain"
            style={{ width: 0.5 * W, height: 0.25 * W, marginTop: 0.03 * H, alignSelf: 'center' }}
          />
          <View style={[styles.band, { top: 0.45 * H, width: 0.7 * W }]}>
            <PText bold style={styles.prompt}>
              {prompt}
            </PText>
            {field}
            <Pressable onPress={onButton} style={styles.button} accessibilityRole="button">
              <PText style={styles.buttonLabel}>{buttonLabel}</PText>
            </Pressable>
          </View>
          <View style={[styles.footer, { bottom: footerOffset }]}>{footer}</View>
        </KeyboardDismissArea>
      </ScrollView>
    </View>
  );
}

/** One-line field with centred text and the telephone keypad, for numbers and codes. */
export function NumberField(props: TextInputProps) {
  return (
    <PTextInput
      keyboardType="phone-pad"
      textAlign="center"
      autoCorrect={false}
      autoComplete="off"
      contextMenuHidden={false}
      placeholderTextColor="#9E9E9E"
      {...props}
      style={[styles.field, props.style]}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  band: { position: 'absolute', alignSelf: 'center' },
  prompt: { fontSize: 15, color: colors.black, marginBottom: 12 },
  field: {
    textAlign: 'center',
    fontSize: 18,
    letterSpacing: 1,
    backgroundColor: colors.white,
    borderColor: colors.green,
    borderWidth: 1,
    borderRadius: 10,
    height: 48,
    marginBottom: 16,
  },
  button: {
    backgroundColor: colors.green,
    borderRadius: 10,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { color: colors.white, fontSize: 17, textAlign: 'center' },
  footer: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
});
