/*
 * Shows a notice with a reload button while `updateReady` reads as truthy, and draws nothing
 * otherwise. The component keeps no state of its own: the flag comes in through `useListenable`,
 * and a press goes straight to `reloadIntoUpdate`.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { reloadIntoUpdate, updateReady } from '../helpers/service_worker';
import { useListenable } from '../providers/use_store';
import { colors } from '../utility/theme';
import { PText } from './persian';

export const UPDATE_READY = 'نسخه تازه برنامه آماده است';
export const RELOAD = 'بارگذاری دوباره';

/** A bar over the top of the app once a new version is ready, with the button that reloads into it. */
export function UpdateOffer() {
  const ready = useListenable(updateReady);
  // This return must stay below the hook call, since React needs the same hooks to run on each
  // render.
  if (!ready) return null;
  return (
    <View style={styles.bar} accessibilityRole="alert">
      <PText style={styles.text}>{UPDATE_READY}</PText>
      <Pressable onPress={reloadIntoUpdate} style={styles.button} accessibilityRole="button">
        <PText style={styles.buttonLabel}>{RELOAD}</PText>
      </Pressable>
    </View>
  );
}

/**
 * Absolute placement takes no layout space from siblings. In a left-to-right layout `row-reverse`
 * puts the text right and the button left; `flexShrink` lets long text wrap.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 8,
    right: 8,
    bottom: 72,
    flexDirection: 'row-reverse',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 10,
    backgroundColor: colors.ink,
  },
  text: { color: colors.white, fontSize: 14, flexShrink: 1 },
  button: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 10 },
  buttonLabel: { color: colors.white, fontSize: 14, textDecorationLine: 'underline' },
});
