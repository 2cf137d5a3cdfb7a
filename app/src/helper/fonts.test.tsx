import { render, screen, waitFor } from '@testing-library/react-native';
import { isLoaded } from 'expo-font';
import { Text } from 'react-native';

import { OVERPASS_REGULAR, useAppFonts } from './fonts';

function Gate() {
  const ready = useAppFonts();
  return ready ? <Text style={{ fontFamily: OVERPASS_REGULAR }}>first screen</Text> : null;
}

it('draws the first screen before the fonts are loaded, then registers them under their names', async () => {
  expect(OVERPASS_REGULAR).toBe('OverpassRegular');
  expect(isLoaded(OVERPASS_REGULAR)).toBe(false);
  render(<Gate />);
  // Drawn in the very first render, while the fonts are still on their way.
  expect(screen.getByText('first screen')).toBeTruthy();
  expect(isLoaded(OVERPASS_REGULAR)).toBe(false);
  await waitFor(() => expect(isLoaded(OVERPASS_REGULAR)).toBe(true));
  expect(isLoaded('material')).toBe(true);
  expect(screen.getByText('first screen')).toHaveStyle({ fontFamily: OVERPASS_REGULAR });
});
