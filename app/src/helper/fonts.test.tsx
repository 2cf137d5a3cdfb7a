// The app's fonts never hold back its first screen: the screens are drawn while they load, and
// on the web the text shows in the platform's font until Overpass arrives.
import { render, screen, waitFor } from '@testing-library/react-native';
import { FontDisplay, isLoaded, type FontSource } from 'expo-font';
import { Text } from 'react-native';

import { MyApp } from '../main';
import { freshDevice, serverForAllTests } from '../testing/test_server';
import { OVERPASS_REGULAR, useAppFonts } from './fonts';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/** What the app asked expo-font for; with `hold`, the fonts never finish loading. */
const mockFonts: { hold: boolean; asked: Record<string, FontSource> | undefined } = {
  hold: false,
  asked: undefined,
};
jest.mock('expo-font', () => {
  const actual = jest.requireActual<typeof import('expo-font')>('expo-font');
  return {
    ...actual,
    useFonts: (fonts: Record<string, FontSource>) => {
      mockFonts.asked = fonts;
      return mockFonts.hold ? [false, null] : actual.useFonts(fonts);
    },
  };
});

const server = serverForAllTests();

beforeEach(async () => {
  await freshDevice(server());
  mockFonts.hold = false;
});

function FirstScreen() {
  useAppFonts();
  return <Text style={{ fontFamily: OVERPASS_REGULAR }}>first screen</Text>;
}

it('draws at once, then registers Overpass as "OverpassRegular" and the icon font', async () => {
  expect(isLoaded(OVERPASS_REGULAR)).toBe(false);
  render(<FirstScreen />);
  // Drawn in the very first render, while the fonts are still on their way.
  expect(screen.getByText('first screen')).toHaveStyle({ fontFamily: OVERPASS_REGULAR });
  expect(isLoaded(OVERPASS_REGULAR)).toBe(false);
  await waitFor(() => expect(isLoaded(OVERPASS_REGULAR)).toBe(true));
  expect(isLoaded('material')).toBe(true);
});

it('asks for Overpass to be swapped in once loaded, and the icons to wait for theirs', () => {
  render(<FirstScreen />);
  expect(mockFonts.asked?.[OVERPASS_REGULAR]).toMatchObject({ display: FontDisplay.SWAP });
  expect(mockFonts.asked?.material).toMatchObject({ display: FontDisplay.BLOCK });
});

it('shows the sign-in screen while the fonts have still not loaded', async () => {
  mockFonts.hold = true;
  render(<MyApp />);
  expect(await screen.findAllByText('Login')).not.toHaveLength(0);
  expect(screen.getByPlaceholderText('email')).toBeTruthy();
});
