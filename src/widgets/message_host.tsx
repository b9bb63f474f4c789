/*
 * Draws the message held by a message center as a bar along the bottom edge, or nothing while
 * there is none. The center is read as an external store, and no code here sets, times or clears a
 * message.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { type MessageCenter, messages } from '../messages';
import { PText } from './persian';

function useCurrentMessage(center: MessageCenter) {
  // React compares snapshots by identity, so a replaced `current` redraws the bar while one
  // changed in place does not.
  return useSyncExternalStore(
    (onChange) => {
      center.addListener(onChange);
      return () => center.removeListener(onChange);
    },
    () => center.current,
  );
}

/** Draws the floating message at the bottom, above every screen. */
export function MessageHost({ center = messages }: { center?: MessageCenter }) {
  const current = useCurrentMessage(center);
  if (!current) return null;
  return (
    <View pointerEvents="none" style={styles.layer}>
      <View style={styles.bar} accessibilityRole="alert" testID="floating-message">
        <PText style={styles.text}>{current.text}</PText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  bar: {
    backgroundColor: '#323232',
    paddingHorizontal: 16,
    paddingVertical: 14,
    minHeight: 48,
    justifyContent: 'center',
  },
  text: { color: '#FFFFFF', textAlign: 'center', fontSize: 14 },
});
