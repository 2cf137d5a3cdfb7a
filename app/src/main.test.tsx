import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { MyApp } from './main';

it('renders', () => {
  render(<MyApp />);
  expect(screen.getByText('VornuChat')).toBeTruthy();
});
