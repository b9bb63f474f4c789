import { AccessibilityInfo, type View, type ViewProps } from 'react-native';

const isWeb = process.env.EXPO_OS === 'web';

/**
 * Props of a view that, with the controls inside it, draws its focus ring in
 * the browser inside its own edges (where a scroll view or the screen's edge would cut off a
 * ring drawn around them), and in white on a dark background (`'light'`). The
 * page's focus style (main.tsx) reads the attribute.
 */
export function focusRingInside(colour: 'light' | 'app' = 'app'): ViewProps {
  return isWeb ? ({ dataSet: { focusRing: colour === 'light' ? 'light' : 'inside' } } as ViewProps) : {};
}

/**
 * Moves the focus to a control: the keyboard's focus in the browser (without
 * scrolling the page to it), the screen reader's on Android and iOS.
 */
export function moveFocus(target: View | null | undefined): void {
  if (!target) return;
  if (isWeb) (target as unknown as HTMLElement).focus?.({ preventScroll: true });
  else AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])';

/** The controls inside a part of the page that Tab can reach, in the page's order. */
export function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.hasAttribute('disabled') && el.getClientRects().length > 0,
  );
}

/**
 * While a panel over the page is open in the browser: Tab and Shift+Tab go
 * round its own controls only, Escape closes it, and a press anywhere outside
 * it (also outside the app's column on a wide window) closes it. Returns the
 * function that lets go.
 */
export function holdFocusIn(panel: HTMLElement, onClose: () => void): () => void {
  const doc = panel.ownerDocument;
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onClose();
      return;
    }
    if (e.key !== 'Tab') return;
    const controls = focusablesIn(panel);
    e.preventDefault();
    if (controls.length === 0) return;
    const at = controls.indexOf(doc.activeElement as HTMLElement);
    const next = e.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : (at + 1) % controls.length;
    controls[next]?.focus();
  };
  const onPress = (e: PointerEvent) => {
    if (panel.contains(e.target as Node)) return;
    // The press goes no further: it neither reaches the screen behind nor takes the focus to nowhere.
    e.preventDefault();
    onClose();
  };
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('pointerdown', onPress, true);
  return () => {
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('pointerdown', onPress, true);
  };
}
