import { Image, type ImageSourcePropType, StyleSheet } from 'react-native';

/**
 * A picture stretched over the whole of its parent, behind the content. The size
 * is given outright: react-native-web otherwise takes the file's own pixel size.
 */
export function Background({ source, onLoad }: { source: ImageSourcePropType; onLoad?: () => void }) {
  return (
    <Image
      source={source}
      style={styles.fill}
      resizeMode="stretch"
      accessibilityIgnoresInvertColors
      onLoad={onLoad}
    />
  );
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});
