/*
 * Renders a gate component that draws its text only after `useAppFonts` answers true, then asks
 * expo-font whether both families are registered.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { isLoaded } from 'expo-font';
import { Text } from 'react-native';

import { OVERPASS_REGULAR, useAppFonts } from './fonts';

function Gate() {
  const ready = useAppFonts();
  return ready ? <Text style={{ fontFamily: OVERPASS_REGULAR }}>first screen</Text> : null;
}

it('registers Overpass Regular as "OverpassRegular" and draws nothing until it is loaded', async () => {
  expect(OVERPASS_REGULAR).toBe('OverpassRegular');
  render(<Gate />);
  await waitFor(() => expect(screen.getByText('first screen')).toBeTruthy());
  // The hook also answers true after a failed load, so seeing the text alone would not prove
  // registration.
  expect(isLoaded('OverpassRegular')).toBe(true);
  expect(isLoaded('material')).toBe(true);
});
