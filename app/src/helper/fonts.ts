// The app's font families, loaded before the first screen is drawn so that nothing shows in
// another font first: "OverpassRegular", and the icon font of the app bar's buttons.
import { Overpass_400Regular } from '@expo-google-fonts/overpass/400Regular';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFonts } from 'expo-font';

export const OVERPASS_REGULAR = 'OverpassRegular';

const APP_FONTS = {
  [OVERPASS_REGULAR]: Overpass_400Regular,
  ...MaterialIcons.font,
};

/**
 * True once the fonts are ready, and also when loading them failed: the app then draws in the
 * platform's font rather than never drawing at all.
 */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(APP_FONTS);
  return loaded || error !== null;
}
