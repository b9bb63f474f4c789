import { useWindowDimensions } from 'react-native';

/** The widest the app draws: on a wider window it keeps a centred column of phone width. */
export const MAX_COLUMN_WIDTH = 480;

export interface ScreenSize {
  width: number;
  height: number;
}

/** The column for a window of this size: its full height, and its width up to a phone's. */
export function columnSize(window: ScreenSize): ScreenSize {
  return { width: Math.min(window.width, MAX_COLUMN_WIDTH), height: window.height };
}

/**
 * The size of the app's column, of which every layout fraction ("0.7 of the
 * width") is taken. Screens and widgets read it here, never the window's size.
 */
export function useScreenSize(): ScreenSize {
  const { width, height } = useWindowDimensions();
  return columnSize({ width, height });
}
