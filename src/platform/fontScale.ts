import { useWindowDimensions } from 'react-native';

/** The system font size as a factor (1 normal, 1.3 large …); Android draws text with it itself. */
export function useSystemFontScale(): number {
  return useWindowDimensions().fontScale;
}
