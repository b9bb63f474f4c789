import { StyleSheet, View } from 'react-native';

// Small line drawings for the title bar and the drawer, drawn with views so that
// they need no icon font.

export function MenuGlyph({ color = '#FFFFFF' }: { color?: string }) {
  return (
    <View style={styles.menu}>
      {[0, 1, 2].map((i) => (
        <View key={i} style={[styles.menuBar, { backgroundColor: color }]} />
      ))}
    </View>
  );
}

export function BackArrowGlyph({ color = '#FFFFFF' }: { color?: string }) {
  return (
    <View style={styles.arrow}>
      <View style={[styles.arrowShaft, { backgroundColor: color }]} />
      <View style={[styles.arrowHead, { borderColor: color }]} />
    </View>
  );
}

/** A chevron pointing left, as a right-pointing chevron drawn in right-to-left text. */
export function ChevronGlyph({ color, size = 10 }: { color: string; size?: number }) {
  return (
    <View
      style={{
        width: size,
        height: size,
        borderLeftWidth: 2,
        borderBottomWidth: 2,
        borderColor: color,
        transform: [{ rotate: '45deg' }],
      }}
    />
  );
}

const styles = StyleSheet.create({
  menu: { width: 20, height: 14, justifyContent: 'space-between' },
  menuBar: { height: 2, borderRadius: 1 },
  arrow: { width: 18, height: 16, justifyContent: 'center' },
  arrowShaft: { height: 2, marginLeft: 1 },
  arrowHead: {
    position: 'absolute',
    left: 2,
    width: 10,
    height: 10,
    borderLeftWidth: 2,
    borderBottomWidth: 2,
    transform: [{ rotate: '45deg' }],
  },
});
