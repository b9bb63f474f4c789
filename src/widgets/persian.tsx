import { forwardRef } from 'react';
import {
  type TextInput as RNTextInput,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  type TextProps,
} from 'react-native';

import { fonts } from '../utility/theme';

// The one text and the one field component for Persian: the app's font, right to
// left and right-aligned. react-native-web always reports a left-to-right layout,
// so direction is set on each element rather than taken from I18nManager.

export interface PTextProps extends TextProps {
  bold?: boolean;
}

export function PText({ bold, style, ...rest }: PTextProps) {
  return <Text {...rest} style={[styles.text, bold && styles.bold, style]} />;
}

export const PTextInput = forwardRef<RNTextInput, TextInputProps>(function PTextInput(
  { style, ...rest },
  ref,
) {
  return <TextInput ref={ref} {...rest} style={[styles.text, styles.field, style]} />;
});

const styles = StyleSheet.create({
  text: { fontFamily: fonts.regular, writingDirection: 'rtl', textAlign: 'right' },
  bold: { fontFamily: fonts.bold, fontWeight: 'normal' },
  field: { paddingVertical: 8 },
});
