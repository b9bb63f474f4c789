import type { ComponentRef, ReactNode, Ref } from 'react';
import {
  Image,
  type ImageSourcePropType,
  Pressable,
  type StyleProp,
  StyleSheet,
  type TextInputProps,
  View,
  type ViewStyle,
} from 'react-native';

import { type CheckedNumber, checkDigitHint } from '../utility/check_digits';
import { colors } from '../utility/theme';
import { CheckGlyph, ChevronGlyph } from './glyphs';
import { PText, PTextInput } from './persian';
import { Spinner } from './spinner';

// What the seller's forms are built of: the labelled row, the text field with its
// limits and check-digit hint, the photo button, the badged box of the profile and
// the one box of a choice made in a dialog (province, city, device).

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

/**
 * How a form draws its choice boxes:
 * - lined: the registration's bordered box, a chevron down, a short grey line while none is chosen;
 * - badged: the profile's tall box, the label in the hint's grey while none is chosen;
 * - outlined: the sale form's box, a chevron at the left, the label as a hint while none is chosen.
 */
export type ChoiceLook = 'lined' | 'badged' | 'outlined';

interface ChoiceBoxProps {
  /** The chosen name, or null while none is chosen. */
  text: string | null;
  /** What the box asks for. */
  label: string;
  look: ChoiceLook;
  onPress: () => void;
  /** Its width and place in the form. */
  style?: StyleProp<ViewStyle>;
  /** The widest the chosen name may be drawn (the badged box leaves room for its badge). */
  textWidth?: number;
}

/**
 * The one box of a choice made in a dialog: the province and the city of every
 * form, and the sale's device. Its spoken name is the label and the choice; the
 * sale form's says the choice alone, or the label while none is chosen.
 */
export function ChoiceBox({ text, label, look, onPress, style, textWidth }: ChoiceBoxProps) {
  const spoken = look === 'outlined' ? (text ?? label) : text === null ? label : `${label}: ${text}`;
  return (
    <Pressable
      onPress={onPress}
      style={[LOOKS[look], style]}
      accessibilityRole="button"
      accessibilityLabel={spoken}
    >
      {look === 'lined' && <ChevronGlyph color={colors.grey} size={8} direction="down" />}
      {look === 'outlined' && (
        <View style={styles.arrow}>
          <ChevronGlyph color={colors.grey} size={9} />
        </View>
      )}
      {text === null && look === 'lined' ? (
        <View style={styles.notChosen}>
          <View style={styles.notChosenLine} />
        </View>
      ) : (
        <PText
          style={[
            CHOICE_TEXT[look],
            textWidth !== undefined && { maxWidth: textWidth },
            text === null && NOT_CHOSEN_TEXT[look],
          ]}
          numberOfLines={1}
          adjustsFontSizeToFit
        >
          {text ?? label}
        </PText>
      )}
    </Pressable>
  );
}

const BADGE = 40;

/** A field of the profile with its round green badge over one end. */
export function BadgedField({
  icon,
  side,
  width,
  children,
}: {
  icon: ImageSourcePropType;
  side: 'left' | 'right';
  width: number;
  children: ReactNode;
}) {
  return (
    <View style={[styles.badged, { width }]}>
      {children}
      <View
        style={[styles.fieldBadge, side === 'right' ? styles.fieldBadgeRight : styles.fieldBadgeLeft]}
        pointerEvents="none"
      >
        <Image source={icon} style={styles.icon} resizeMode="contain" />
      </View>
    </View>
  );
}

/** The profile's boxes: a thin grey border over the background picture. */
export const badgedBox = {
  borderWidth: 1,
  borderColor: colors.rule,
  borderRadius: 8,
  backgroundColor: 'rgba(255, 255, 255, 0.85)',
} as const;

/** The sale form's boxes. */
export const outlinedBox = {
  borderWidth: 1,
  borderColor: colors.rule,
  borderRadius: 10,
  backgroundColor: 'rgba(255, 255, 255, 0.85)',
} as const;

/** The sale form's hints. */
export const SALE_HINT = '#D9D9D9';

/** Room kept at each end of a profile field for its badge. */
export const BADGE_ROOM = BADGE / 2 + 12;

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
  linedBox: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 40,
    borderWidth: 1,
    borderColor: colors.rule,
    borderRadius: 8,
    paddingHorizontal: 10,
  },
  badgedBox: { ...badgedBox, height: 60, alignItems: 'center', justifyContent: 'center' },
  outlinedBox: { ...outlinedBox, height: 50, justifyContent: 'center', paddingHorizontal: 30 },
  notChosen: { flex: 1, alignItems: 'center' },
  notChosenLine: { width: 24, height: 2, backgroundColor: colors.hint },
  linedText: { flex: 1, fontSize: 14, color: colors.black, textAlign: 'center' },
  choiceText: { fontSize: 14, color: colors.black, textAlign: 'center' },
  badgedNotChosen: { fontSize: 20, color: colors.hint },
  outlinedNotChosen: { fontSize: 20, color: SALE_HINT, textAlign: 'center' },
  arrow: { position: 'absolute', left: 14, top: 17, transform: [{ rotate: '-90deg' }] },
  badged: { marginBottom: 30, justifyContent: 'center' },
  fieldBadge: {
    position: 'absolute',
    width: BADGE,
    height: BADGE,
    borderRadius: BADGE / 2,
    backgroundColor: colors.darkGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fieldBadgeRight: { right: -BADGE / 2 },
  fieldBadgeLeft: { left: -BADGE / 2 },
  icon: { width: 24, height: 24 },
});

const LOOKS: Record<ChoiceLook, ViewStyle> = {
  lined: styles.linedBox,
  badged: styles.badgedBox,
  outlined: styles.outlinedBox,
};
const CHOICE_TEXT = { lined: styles.linedText, badged: styles.choiceText, outlined: styles.choiceText };
const NOT_CHOSEN_TEXT = {
  lined: undefined,
  badged: styles.badgedNotChosen,
  outlined: styles.outlinedNotChosen,
};
