import { useWindowDimensions, type ViewStyle } from 'react-native';

/** From this width on (a desktop browser, a tablet held wide), screens sit in a centred column. */
export const WIDE_MIN_WIDTH = 1024;
/** The column's width: a line of text stays readable, a field no wider than what it holds. */
export const COLUMN_WIDTH = 720;

/** Whether the window is wide enough for the centred column and labels beside their fields. */
export function useWideLayout(): boolean {
  return useWindowDimensions().width >= WIDE_MIN_WIDTH;
}

/** The centred column a wide window's forms, lists and details sit in. */
export const column: ViewStyle = { width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' };
