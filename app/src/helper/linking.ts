// The web addresses of the screens: "/" for the root (the account screens, or the home screen
// once someone is signed in) and the home screen, "/chat/<room id>" for a chat over it, and
// "/account" for the account screen. Room ids may hold any character, so the id is one
// URL-encoded path segment.
import type { LinkingOptions } from '@react-navigation/native';
import { Platform } from 'react-native';

import type { AppRoute, AppRoutes } from './routes';

const CHAT_PREFIX = '/chat/';
const ACCOUNT_PATH = '/account';

/** The screens an address opens, bottom first: a chat lies over the root. */
export function stackForPath(path: string): AppRoute[] {
  const pathname = path.split(/[?#]/, 1)[0] ?? '';
  if (pathname === ACCOUNT_PATH) return [{ name: 'Root' }, { name: 'Account' }];
  if (pathname.startsWith(CHAT_PREFIX)) {
    const segment = pathname.slice(CHAT_PREFIX.length);
    const chatRoomId = decodeSegment(segment);
    if (chatRoomId !== undefined && chatRoomId !== '') {
      return [{ name: 'Root' }, { name: 'Chat', params: { chatRoomId } }];
    }
  }
  // Any other address opens the app at its start.
  return [{ name: 'Root' }];
}

/** The address of the screen on display, the top one of `stack`. */
export function pathForStack(stack: readonly AppRoute[]): string {
  const top = stack[stack.length - 1];
  if (top?.name === 'Chat') return CHAT_PREFIX + encodeURIComponent(top.params.chatRoomId);
  if (top?.name === 'Account') return ACCOUNT_PATH;
  return '/';
}

function decodeSegment(segment: string): string | undefined {
  // A "/" inside an id is always encoded, so a second segment is no room id.
  if (segment.includes('/')) return undefined;
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

type NavigationState = Parameters<NonNullable<LinkingOptions<AppRoutes>['getPathFromState']>>[0];

/** The routes of a navigation state up to its focused one, as the stack shows them. */
function shownRoutes(state: NavigationState): AppRoute[] {
  const routes = state.routes.slice(0, (state.index ?? state.routes.length - 1) + 1);
  return routes.map((route) => ({ name: route.name, params: route.params }) as AppRoute);
}

/** React Navigation's linking on the web; a phone has no addresses to keep. */
export const appLinking: LinkingOptions<AppRoutes> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  getStateFromPath: (path) => {
    const routes = stackForPath(path);
    return { index: routes.length - 1, routes };
  },
  getPathFromState: (state) => pathForStack(shownRoutes(state)),
};
