import type { ComponentRef, ReactNode, Ref } from 'react';
import { Image, Pressable, StyleSheet, type TextInputProps, View } from 'react-native';

import { type CheckedNumber, checkDigitHint } from '../utility/check_digits';
import { colors } from '../utility/theme';
import { CheckGlyph } from './glyphs';
import { PText, PTextInput } from './persian';
import { Spinner } from './spinner';

// What the seller's forms are built of: the labelled row, the text field with its
// limits and check-digit hint, and the photo button; the choice box and the
// profile's badged field are in form_boxes.tsx.

export type FieldInput = ComponentRef<typeof PTextInput>;

/** How a field's keyboard and the browser's autofill serve its value. */
export type KeyboardKind = Pick<
  TextInputProps,
  'inputMode' | 'autoComplete' | 'textContentType' | 'autoCapitalize' | 'autoCorrect'
>;

export const FOR_NAMES: KeyboardKind = { inputMode: 'text', autoCapitalize: 'words', autoCorrect: false };
export const DIGITS: KeyboardKind = { inputMode: 'numeric', autoComplete: 'off', autoCorrect: false };
export const TELEPHONE: KeyboardKind = { inputMode: 'tel', autoCorrect: false };

/** What a text field takes and how it shows it. */
export interface TextFieldRule {
  /** Its label, which is also its spoken name. */
  label: string;
  maxLength?: number;
  /** Numbers are laid out left to right; names and the address right to left. */
  ltr?: boolean;
  lines?: number;
  keyboard: KeyboardKind;
  /** Shown in front of the typed text, and not part of the value. */
  prefix?: string;
  /** The number whose check digit gives a hint under the field (Persian and Arabic digits read alike). */
  check?: CheckedNumber;
}

/** A row of a form: its control at the left, its label at the right. */
export function FormRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.row}>
      {children}
      <PText bold style={styles.label}>
        {label}
      </PText>
    </View>
  );
}

interface FieldProps {
  ref: Ref<FieldInput>;
  onSubmitEditing: () => void;
  last: boolean;
  rule: TextFieldRule;
  width: number;
  value: string;
  onChangeText: (text: string) => void;
  focused: boolean;
  onFocus: () => void;
  onBlur: () => void;
}

/** A field on a line that turns green while it has the focus; Enter moves on, or submits from the last. */
export function FormTextField({
  ref,
  onSubmitEditing,
  last,
  rule,
  width,
  value,
  onChangeText,
  focused,
  onFocus,
  onBlur,
}: FieldProps) {
  const hint = rule.check ? checkDigitHint(rule.check, value, focused) : null;
  const lines = rule.lines ?? 1;
  return (
    <View style={{ width }}>
      <View style={[styles.fieldLine, focused && styles.fieldLineFocused]}>
        {rule.prefix && <PText style={styles.prefix}>{rule.prefix}</PText>}
        <PTextInput
          ref={ref}
          accessibilityLabel={rule.label}
          value={value}
          onChangeText={onChangeText}
          onFocus={onFocus}
          onBlur={onBlur}
          maxLength={rule.maxLength}
          multiline={lines > 1}
          numberOfLines={lines}
          // A line break goes into the address; elsewhere Enter moves on.
          returnKeyType={last ? 'done' : 'next'}
          submitBehavior={lines > 1 ? 'newline' : last ? 'blurAndSubmit' : 'submit'}
          onSubmitEditing={lines > 1 ? undefined : onSubmitEditing}
          contextMenuHidden={false}
          {...rule.keyboard}
          style={[
            styles.field,
            rule.ltr ? styles.ltr : styles.centred,
            lines > 1 && { ...styles.multiline, height: 22 * lines + 16 },
          ]}
        />
      </View>
      {hint && <PText style={styles.hint}>{hint}</PText>}
    </View>
  );
}

interface PhotoButtonProps {
  label: string;
  width: number;
  uploading: boolean;
  uploaded: boolean;
  preview: string | null;
  onPress: () => void;
}

/** "انتخاب", with a badge over its top left corner: on its way, or the server has it. */
export function PhotoButton({ label, width, uploading, uploaded, preview, onPress }: PhotoButtonProps) {
  return (
    <View style={[styles.photoControl, { width }]}>
      <View>
        <Pressable
          onPress={onPress}
          style={styles.photoButton}
          accessibilityRole="button"
          accessibilityLabel={`انتخاب ${label}`}
        >
          <PText style={styles.photoButtonLabel}>انتخاب</PText>
        </Pressable>
        {uploading && (
          <View
            style={[styles.badge, styles.badgeWaiting]}
            accessible
            accessibilityRole="progressbar"
            accessibilityLabel={`${label} در حال بارگذاری`}
          >
            <Spinner size={20} label={null} />
          </View>
        )}
        {uploaded && (
          <View
            style={styles.badge}
            accessible
            accessibilityRole="image"
            accessibilityLabel={`${label} بارگذاری شد`}
          >
            <CheckGlyph size={10} />
          </View>
        )}
      </View>
      {preview && (
        <Image
          source={{ uri: preview }}
          style={[styles.preview, uploading && styles.previewWaiting]}
          resizeMode="cover"
          accessibilityLabel={`پیش نمایش ${label}`}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    marginBottom: 14,
  },
  label: { color: colors.grey, fontSize: 13, flexShrink: 1, marginLeft: 8, paddingTop: 10 },
  fieldLine: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.rule,
  },
  fieldLineFocused: { borderBottomColor: colors.green, borderBottomWidth: 2 },
  field: { flex: 1, fontSize: 14, color: colors.black, minHeight: 40 },
  centred: { textAlign: 'center' },
  ltr: { writingDirection: 'ltr', textAlign: 'center' },
  multiline: { textAlign: 'right', textAlignVertical: 'top' },
  prefix: { writingDirection: 'ltr', textAlign: 'left', fontSize: 14, color: colors.grey },
  hint: { color: colors.grey, fontSize: 11, marginTop: 4 },
  photoControl: { flexDirection: 'row', alignItems: 'center', paddingTop: 6 },
  photoButton: {
    borderWidth: 1,
    borderColor: colors.green,
    borderRadius: 8,
    height: 36,
    paddingHorizontal: 18,
    justifyContent: 'center',
  },
  photoButtonLabel: { color: colors.green, fontSize: 14, textAlign: 'center' },
  badge: {
    position: 'absolute',
    top: -8,
    left: -8,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: colors.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeWaiting: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.rule },
  preview: { width: 48, height: 36, borderRadius: 4, marginLeft: 12, backgroundColor: colors.rule },
  previewWaiting: { opacity: 0.5 },
});
