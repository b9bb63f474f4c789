import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { colors } from '../utility/theme';

/** What the spinner says to a screen reader unless the caller names it. */
export const LOADING_LABEL = 'در حال بارگذاری';

interface Props {
  /** Width and height in points; the stroke is a tenth of it. */
  size?: number;
  /** Its spoken name; null when a surrounding element already says what is happening. */
  label?: string | null;
}

/** The app's waiting indicator: a blue arc turning once a second on a green track. */
export function Spinner({ size = 40, label = LOADING_LABEL }: Props) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: process.env.EXPO_OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const ring = { borderRadius: size / 2, borderWidth: size / 10 };
  return (
    <View
      style={{ width: size, height: size }}
      {...(label === null
        ? { importantForAccessibility: 'no-hide-descendants' as const, accessibilityElementsHidden: true }
        : { accessible: true, accessibilityRole: 'progressbar' as const, accessibilityLabel: label })}
    >
      <View style={[styles.track, ring]} />
      <Animated.View style={[styles.arc, ring, { transform: [{ rotate }] }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { ...StyleSheet.absoluteFill, borderColor: colors.green },
  arc: {
    ...StyleSheet.absoluteFill,
    borderColor: 'transparent',
    borderTopColor: colors.blue,
    borderRightColor: colors.blue,
  },
});
