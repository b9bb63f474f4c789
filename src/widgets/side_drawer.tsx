import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, PanResponder, Pressable, StyleSheet, View, type ViewProps } from 'react-native';

import { holdFocusIn } from './focus';

interface SideDrawerProps {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  /** Width of the panel, which slides in from the right edge. */
  width: number;
  /** The panel's spoken name: it is announced as a dialog of that name. */
  label: string;
  renderContent: () => ReactNode;
  children: ReactNode;
}

/** How far from the right edge a swipe starts that opens the drawer. */
const EDGE_WIDTH = 32;
const DURATION_MS = 250;
const isWeb = process.env.EXPO_OS === 'web';
const useNativeDriver = !isWeb;

/** In the browser the screen behind the open panel takes no focus and leaves the accessibility tree. */
const inert = (hidden: boolean) => (isWeb ? ({ inert: hidden } as ViewProps) : {});

/**
 * A drawer at the right edge over a dimmed screen, on React Native's own
 * Animated and PanResponder. The panel is built when it starts to open and
 * taken down once it has closed. A swipe in from the right edge opens it, a
 * swipe to the right or a tap on the dimmed screen closes it.
 *
 * While it is open the screen behind is hidden from screen readers (and in the
 * browser cannot take the focus); in the browser Tab stays inside the panel,
 * and Escape or a press anywhere outside the panel closes it.
 */
export function SideDrawer({
  open,
  onOpen,
  onClose,
  width,
  label,
  renderContent,
  children,
}: SideDrawerProps) {
  // 0: closed, 1: open. The panel follows a finger between the two.
  const progress = useRef(new Animated.Value(open ? 1 : 0)).current;
  const [shown, setShown] = useState(open);

  // Moves the panel to open (1) or closed (0); once closed it is taken down.
  const animateTo = useCallback(
    (value: 0 | 1) => {
      const animation = Animated.timing(progress, {
        toValue: value,
        duration: DURATION_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver,
      });
      animation.start(({ finished }) => {
        if (finished && value === 0) setShown(false);
      });
      return animation;
    },
    [progress],
  );

  useEffect(() => {
    if (open) setShown(true);
    const animation = animateTo(open ? 1 : 0);
    return () => animation.stop();
  }, [open, animateTo]);

  // Handlers read the latest props through a ref: the responders are made once.
  const latest = useRef({ open, onOpen, onClose, width });
  latest.current = { open, onOpen, onClose, width };

  const panel = useRef<View>(null);
  useEffect(() => {
    const node = panel.current as unknown as HTMLElement | null;
    if (!isWeb || !open || !node) return;
    return holdFocusIn(node, () => latest.current.onClose());
  }, [open, shown]);

  const settle = (dx: number, vx: number, opening: boolean) => {
    const { width: w, onOpen: doOpen, onClose: doClose } = latest.current;
    const travelled = opening ? -dx : dx;
    const flung = opening ? vx < -0.5 : vx > 0.5;
    const done = travelled > w / 3 || flung;
    const wantOpen = opening === done;
    // A change of state animates through the effect; a drag that changes nothing springs back.
    if (wantOpen !== latest.current.open) (wantOpen ? doOpen : doClose)();
    else animateTo(wantOpen ? 1 : 0);
  };

  const containerWidth = useRef(0);
  // Captured on the way down, so that a swipe from the edge wins over the
  // screen's own controls while a plain tap still reaches them.
  const edgeSwipe = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_e, g) =>
        !latest.current.open &&
        // x0 is only set once the responder is granted: the start is where the move began.
        g.moveX - g.dx >= containerWidth.current - EDGE_WIDTH &&
        g.dx < -8 &&
        Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderGrant: () => setShown(true),
      onPanResponderMove: (_e, g) =>
        progress.setValue(Math.min(1, Math.max(0, -g.dx / latest.current.width))),
      onPanResponderRelease: (_e, g) => settle(g.dx, g.vx, true),
      onPanResponderTerminate: (_e, g) => settle(g.dx, g.vx, true),
    }),
  ).current;

  const panelSwipe = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => g.dx > 8 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderMove: (_e, g) =>
        progress.setValue(Math.min(1, Math.max(0, 1 - g.dx / latest.current.width))),
      onPanResponderRelease: (_e, g) => settle(g.dx, g.vx, false),
      onPanResponderTerminate: (_e, g) => settle(g.dx, g.vx, false),
    }),
  ).current;

  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [width, 0] });
  const dim = progress.interpolate({ inputRange: [0, 1], outputRange: [0, 0.5] });

  return (
    <View
      style={styles.container}
      onLayout={(e) => {
        containerWidth.current = e.nativeEvent.layout.width;
      }}
      {...edgeSwipe.panHandlers}
    >
      <View
        style={styles.container}
        accessibilityElementsHidden={open}
        importantForAccessibility={open ? 'no-hide-descendants' : 'auto'}
        aria-hidden={open}
        {...inert(open)}
      >
        {children}
      </View>
      {shown && (
        <>
          <Animated.View style={[StyleSheet.absoluteFill, styles.dim, { opacity: dim }]}>
            <Pressable
              style={StyleSheet.absoluteFill}
              onPress={onClose}
              accessibilityRole="button"
              accessibilityLabel="بستن منو"
              // Escape closes it in the browser, where Tab goes round the panel only.
              focusable={!isWeb}
              testID="drawer-overlay"
            />
          </Animated.View>
          <Animated.View
            ref={panel}
            style={[styles.panel, { width, transform: [{ translateX }] }]}
            {...panelSwipe.panHandlers}
            role="dialog"
            aria-modal={open}
            accessibilityLabel={label}
            // While it slides out, screen readers are already back on the screen.
            accessibilityViewIsModal={open}
            accessibilityElementsHidden={!open}
            importantForAccessibility={open ? 'auto' : 'no-hide-descendants'}
            onAccessibilityEscape={onClose}
            testID="drawer-panel"
          >
            {renderContent()}
          </Animated.View>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, overflow: 'hidden' },
  dim: { backgroundColor: '#000000' },
  panel: { position: 'absolute', top: 0, bottom: 0, right: 0, backgroundColor: 'transparent' },
});
