import type { ReactNode } from 'react';
import {
  type GestureResponderEvent,
  Keyboard,
  Pressable,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/**
 * True when the tap began on a text field. On Android and iOS a field takes its
 * own taps, but in the browser a click on a field bubbles up to the area around
 * it, and closing the keyboard there would take the focus straight off the
 * field the seller just tapped.
 */
export function tapBeganOnField(event: GestureResponderEvent): boolean {
  const target = (event.nativeEvent as { target?: unknown }).target ?? (event as { target?: unknown }).target;
  const element = target as { closest?: (selector: string) => unknown } | null | undefined;
  if (typeof element?.closest !== 'function') return false;
  return element.closest('input, textarea, select, [contenteditable="true"]') != null;
}

/**
 * The area around a form's fields: a tap on it, outside any field, closes the
 * keyboard; a tap on a field never does.
 */
export function KeyboardDismissArea({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <Pressable
      style={style}
      accessible={false}
      focusable={false}
      // The browser's Pressable takes its place in the Tab order from tabIndex alone.
      tabIndex={-1}
      onPress={(event) => {
        if (!tapBeganOnField(event)) Keyboard.dismiss();
      }}
    >
      {children}
    </Pressable>
  );
}
