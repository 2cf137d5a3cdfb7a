// On a phone the screens stack as the platform's own navigation draws them, one at a time. The
// web build lays them out in stack_panes.web.tsx, where a wide window shows two side by side.
import { NativeStackView } from '@react-navigation/native-stack';
import type { ReactElement } from 'react';

import type { StackPanesProps } from './stack_panes.types';

export function StackPanes({ sideBySide: _sideBySide, ...stack }: StackPanesProps): ReactElement {
  return <NativeStackView {...stack} />;
}
