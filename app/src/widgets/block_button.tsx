// The chat's app-bar button that blocks the other member, after asking, or unblocks them.
import type { ReactElement } from 'react';

import { DatabaseMethods } from '../services/db';
import { AppBarButton } from './app_bar_button';
import { confirmAction } from './confirm';

/** The question asked before blocking `name`. */
export function blockQuestion(name: string): {
  title: string;
  message: string;
  confirmLabel: string;
} {
  return {
    title: `Block ${name}?`,
    message: `Block ${name}? They will not be able to send you messages. They are not told.`,
    confirmLabel: 'Block',
  };
}

/** Unblocks `name` at once: nothing is lost by it. */
export function unblock(name: string): void {
  new DatabaseMethods().setBlock(name, false);
}

export function BlockButton({ name, blocked }: { name: string; blocked: boolean }): ReactElement {
  if (blocked) {
    return <AppBarButton icon="undo" label={`Unblock ${name}`} onPress={() => unblock(name)} />;
  }
  const block = () => {
    confirmAction(blockQuestion(name))
      .then((sure) => {
        if (sure) new DatabaseMethods().setBlock(name, true);
      })
      .catch((error: unknown) => console.log(String(error)));
  };
  return <AppBarButton icon="block" label={`Block ${name}`} onPress={block} />;
}
