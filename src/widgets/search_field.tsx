import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { colors } from '../utility/theme';
import { PText, PTextInput } from './persian';

/** A one-line search field with a button that empties it while it holds text. */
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
  return (
    <View style={[styles.box, style]}>
      {value !== '' && (
        <Pressable
          onPress={() => onChangeText('')}
          style={styles.clear}
          accessibilityRole="button"
          accessibilityLabel="پاک کردن جستجو"
          hitSlop={8}
        >
          <PText style={styles.clearText}>×</PText>
        </Pressable>
      )}
      <PTextInput
        value={value}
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
    </View>
  );
}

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
