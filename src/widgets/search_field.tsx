import { type ComponentRef, memo, type Ref, useCallback, useRef } from 'react';
import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { colors } from '../utility/theme';
import { PText, PTextInput } from './persian';

type FieldRef = ComponentRef<typeof PTextInput>;

/**
 * A one-line search field with a button that empties it while it holds text.
 * `value` is what the field holds, as its `onChangeText` last said; the field
 * keeps its own text, so that a keystroke draws the button's box again and not
 * the field.
 */
export function SearchField({
  value,
  placeholder,
  onChangeText,
  style,
}: {
  value: string;
  placeholder: string;
  onChangeText: (text: string) => void;
  style?: StyleProp<ViewStyle>;
}) {
  const field = useRef<FieldRef>(null);
  const empty = useCallback(() => {
    field.current?.clear();
    onChangeText('');
  }, [onChangeText]);
  return (
    <View style={[styles.box, style]}>
      {value !== '' && <ClearButton onPress={empty} />}
      <SearchInput ref={field} placeholder={placeholder} onChangeText={onChangeText} />
    </View>
  );
}

const ClearButton = memo(function ClearButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.clear}
      accessibilityRole="button"
      accessibilityLabel="پاک کردن جستجو"
      hitSlop={8}
    >
      <PText style={styles.clearText}>×</PText>
    </Pressable>
  );
});

/** The field itself, not controlled: drawn once, whatever is typed into it. */
const SearchInput = memo(function SearchInput({
  ref,
  placeholder,
  onChangeText,
}: {
  ref: Ref<FieldRef>;
  placeholder: string;
  onChangeText: (text: string) => void;
}) {
  return (
    <PTextInput
      ref={ref}
      onChangeText={onChangeText}
      placeholder={placeholder}
      placeholderTextColor={colors.hint}
      accessibilityLabel={placeholder}
      autoCorrect={false}
      autoComplete="off"
      autoCapitalize="none"
      returnKeyType="search"
      style={styles.field}
    />
  );
});

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    marginHorizontal: 20,
    marginBottom: 10,
    paddingHorizontal: 12,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: colors.green,
    backgroundColor: colors.white,
  },
  field: { flex: 1, minWidth: 0, fontSize: 14, color: colors.ink },
  clear: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
  clearText: { fontSize: 20, color: colors.grey, textAlign: 'center', lineHeight: 24 },
});
