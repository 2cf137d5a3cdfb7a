// The app's font families: "OverpassRegular", and the icon font of the app bar's buttons. The
// first screen never waits for them: on a slow link their half a megabyte would keep it white
// for seconds. Text is drawn at once in the platform's font and takes Overpass once it arrives
// (font-display swap on the web); the icons stay blank until theirs arrives, since their glyphs
// mean nothing in another font.
import { Overpass_400Regular } from '@expo-google-fonts/overpass/400Regular';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FontDisplay, useFonts, type FontSource } from 'expo-font';

export const OVERPASS_REGULAR = 'OverpassRegular';

function withDisplay(
  fonts: Record<string, FontSource>,
  display: FontDisplay,
): Record<string, FontSource> {
  return Object.fromEntries(
    Object.entries(fonts).map(([family, source]) => [
      family,
      typeof source === 'number' || typeof source === 'string' ? { uri: source, display } : source,
    ]),
  );
}

const APP_FONTS: Record<string, FontSource> = {
  ...withDisplay({ [OVERPASS_REGULAR]: Overpass_400Regular }, FontDisplay.SWAP),
  ...withDisplay(MaterialIcons.font, FontDisplay.BLOCK),
};

/**
 * Starts loading the fonts; nothing waits for them. A family not loaded yet is drawn in the
 * platform's font, on the web and on phones alike.
 */
export function useAppFonts(): void {
  useFonts(APP_FONTS);
}
