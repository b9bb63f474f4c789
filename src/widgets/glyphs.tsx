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

/** A chevron pointing left (as a right-pointing chevron drawn in right-to-left text), or down (a drop-down). */
export function ChevronGlyph({
  color,
  size = 10,
  direction = 'left',
}: {
  color: string;
  size?: number;
  direction?: 'left' | 'down';
}) {
  return (
    <View
      style={{
        width: size,
        height: size,
        borderLeftWidth: 2,
        borderBottomWidth: 2,
        borderColor: color,
        transform: [{ rotate: direction === 'left' ? '45deg' : '-45deg' }],
        marginTop: direction === 'down' ? -size / 2 : 0,
      }}
    />
  );
}

/** A check mark: the short and the long stroke of a rotated corner. */
export function CheckGlyph({ color = '#FFFFFF', size = 12 }: { color?: string; size?: number }) {
  return (
    <View
      style={{
        width: size * 0.5,
        height: size,
        marginTop: -size * 0.2,
        borderRightWidth: Math.max(2, size / 6),
        borderBottomWidth: Math.max(2, size / 6),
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
