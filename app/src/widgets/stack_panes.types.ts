// What the navigation stack hands the view that lays out its screens, on every platform.
import type { NativeStackView } from '@react-navigation/native-stack';
import type { ComponentProps } from 'react';

export type StackPanesProps = ComponentProps<typeof NativeStackView> & {
  /** Whether the bottom screen may stand beside the one over it in a wide window. */
  sideBySide: boolean;
};
