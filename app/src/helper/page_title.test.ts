/*
 * Pins the title's parts and their order: the unread count in parentheses, left out at 0, then the
 * chat's name if one is shown, then the app's name.
 */
import { pageTitle } from './page_title';

describe('the page title', () => {
  it.each<[number, string | undefined, string]>([
    [0, undefined, 'VornuChat'],
    [1, undefined, '(1) VornuChat'],
    [27, undefined, '(27) VornuChat'],
    [0, 'bob', 'bob · VornuChat'],
    [3, 'bob', '(3) bob · VornuChat'],
    [0, 'émile (work)', 'émile (work) · VornuChat'],
    // A room with oneself is named after oneself.
    [0, 'alice', 'alice · VornuChat'],
  ])('with %i unread and the chat %j shown: %j', (unread, chatName, title) => {
    expect(pageTitle(unread, chatName)).toBe(title);
  });
});
