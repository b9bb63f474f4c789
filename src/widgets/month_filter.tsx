import { memo, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet } from 'react-native';

import { colors } from '../utility/theme';
import { PText } from './persian';
import { EVERY_MONTH, type SaleMonth } from './sale_cards';

/** The chips of the months in which the sales fall, and "every month"; null stands for it. */
export const MonthFilter = memo(function MonthFilter({
  months,
  chosen,
  onChoose,
}: {
  months: readonly SaleMonth[];
  chosen: number | null;
  onChoose: (key: number | null) => void;
}) {
  const chips: { key: number | null; label: string }[] = [{ key: null, label: EVERY_MONTH }, ...months];
  const row = useRef<ScrollView>(null);
  return (
    // Right to left: "all" at the right edge, then the months from the latest;
    // a row wider than the screen opens scrolled to its right end.
    <ScrollView
      ref={row}
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.filter}
      contentContainerStyle={styles.chips}
      onContentSizeChange={() => row.current?.scrollToEnd({ animated: false })}
    >
      {chips.map((chip) => {
        const selected = chip.key === chosen;
        return (
          <Pressable
            key={chip.key ?? 'all'}
            onPress={() => onChoose(chip.key)}
            style={[styles.chip, selected && styles.chipSelected]}
            accessibilityRole="button"
            accessibilityState={{ selected }}
          >
            <PText style={[styles.chipText, selected && styles.chipTextSelected]}>{chip.label}</PText>
          </Pressable>
        );
      })}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  filter: { marginBottom: 10, flexGrow: 0 },
  chips: { flexDirection: 'row-reverse', flexGrow: 1, paddingHorizontal: 15 },
  chip: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 14,
    marginHorizontal: 4,
    borderRadius: 22,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.green,
  },
  chipSelected: { backgroundColor: colors.green },
  chipText: { fontSize: 14, color: colors.green, textAlign: 'center' },
  chipTextSelected: { color: colors.white },
});
