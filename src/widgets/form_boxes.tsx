import type { ReactNode } from 'react';
import {
  Image,
  type ImageSourcePropType,
  Pressable,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

import { colors } from '../utility/theme';
import { ChevronGlyph } from './glyphs';
import { PText } from './persian';

// The boxes of the seller's forms: the one box of a choice made in a dialog
// (province, city, device) in each form's look, and the profile's badged field.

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
