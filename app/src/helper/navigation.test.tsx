/*
 * Drives the navigation through small screens of its own and through the platform's back button,
 * and reads the outcome from the route names in the history and from what is drawn. The first
 * groups start at the sign-in screen, replace it with Home and push a chat from there, then go
 * back in different ways. The last group starts from a prepared history and dispatches the action
 * from chatOpening itself. The mocks are shared by the tests, so their calls are cleared before
 * each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { BackHandler, Pressable, Text, TextInput, View } from 'react-native';

import type { PlatformBack } from '../testing/platform_back';
import { renderWithNavigation } from '../testing/render_screen';
import { BaseScreen } from '../widgets/base_screen';
import { type AppRoute, chatOpening, useAppNavigation } from './navigation';

// The platform's back button, as Android delivers it.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('../testing/platform_back'),
);

/**
 * The mock above has already replaced the module; the cast only tells the compiler about pressBack
 * and exitApp.
 */
const platformBack = BackHandler as typeof BackHandler & PlatformBack;

/**
 * Wrapped in act so that the updates a back request sets off are applied before the test reads the
 * history.
 */
function pressPlatformBack() {
  act(() => platformBack.pressBack());
}

/**
 * Handed to the frames of Home and Chat; the back tests expect that neither closing a chat nor
 * leaving the app calls it.
 */
const onBackPressed = jest.fn();

// Without this, calls from an earlier test would count towards the "called once" and "not called"
// checks of a later one.
beforeEach(() => {
  platformBack.exitApp.mockClear();
  onBackPressed.mockClear();
});

/** A home screen with state of its own, to see that it shows again unchanged. */
function Home() {
  const navigation = useAppNavigation();
  // The typed text lives in this component alone, so it would be lost if Home were unmounted while
  // a chat lies over it.
  const [typed, setTyped] = useState('');
  return (
    <BaseScreen
      showAppbar
      titleBar="Home"
      showBackButton={false}
      onBackPressed={onBackPressed}
      bgColor={0xffffffff}
      childView={
        <View>
          <TextInput testID="home-field" value={typed} onChangeText={setTyped} />
          <Pressable onPress={() => navigation.push('Chat', { chatRoomId: 'ann_bob' })}>
            <Text>open chat</Text>
          </Pressable>
        </View>
      }
    />
  );
}

/**
 * Draws its id, so a test can see that the route's parameter reached the screen.
 */
function Chat({ chatRoomId }: { chatRoomId: string }) {
  return (
    <BaseScreen
      showAppbar
      titleBar="Chat"
      showBackButton
      onBackPressed={onBackPressed}
      bgColor={0xffffffff}
      childView={<Text>{`room ${chatRoomId}`}</Text>}
    />
  );
}

function SignIn() {
  const navigation = useAppNavigation();
  return (
    <BaseScreen
      showAppbar
      titleBar="Login"
      showBackButton={false}
      bgColor={0xffffffff}
      childView={
        <Pressable onPress={() => navigation.replace('Home')}>
          <Text>sign in</Text>
        </Pressable>
      }
    />
  );
}

/**
 * Signs in, types into Home's field, then opens the chat. The text has to be typed before the chat
 * covers Home, since the back tests look for it afterwards. The checks at the end make sure the
 * history is Home with Chat on top before a test goes on.
 */
function openChatOverHome() {
  const view = renderWithNavigation({ Root: SignIn, Home, Chat });
  fireEvent.press(screen.getByText('sign in'));
  fireEvent.changeText(screen.getByTestId('home-field'), 'half a message');
  fireEvent.press(screen.getByText('open chat'));
  expect(view.routeNames()).toEqual(['Home', 'Chat']);
  expect(screen.getByText('room ann_bob')).toBeTruthy();
  return view;
}

describe('the navigation history', () => {
  // With push instead of replace the history would be Root, Home, and going back from Home would
  // return to the sign-in screen.
  it('replace puts Home in the place of Root, with nothing beneath it', () => {
    const view = renderWithNavigation({ Root: SignIn, Home, Chat });
    expect(view.routeNames()).toEqual(['Root']);
    fireEvent.press(screen.getByText('sign in'));
    expect(view.routeNames()).toEqual(['Home']);
  });

  it('push opens Chat over Home with its chat room id', () => {
    openChatOverHome();
  });
});

describe('back behaviour', () => {
  // Functions rather than results, because the back arrow can be looked up only once a test has
  // drawn the chat.
  const closeChat: [string, () => void][] = [
    ['the back arrow', () => fireEvent.press(screen.getByRole('button', { name: 'Back' }))],
    ['the platform back button', pressPlatformBack],
  ];

  it.each(closeChat)('%s closes the chat and Home shows again unchanged', (_way, goBack) => {
    const view = openChatOverHome();
    goBack();
    expect(view.routeNames()).toEqual(['Home']);
    expect(screen.queryByText('room ann_bob')).toBeNull();
    // The text typed before the chat opened is still there, so this is the same Home and not a
    // fresh one.
    expect(screen.getByTestId('home-field').props.value).toBe('half a message');
    expect(platformBack.exitApp).not.toHaveBeenCalled();
    expect(onBackPressed).not.toHaveBeenCalled();
  });

  it.each(closeChat)('%s twice in a row closes one screen per request', (_way, goBack) => {
    const view = openChatOverHome();
    goBack();
    expect(view.routeNames()).toEqual(['Home']);
    // Home has no back arrow; a second platform request leaves the app instead.
    pressPlatformBack();
    expect(view.routeNames()).toEqual(['Home']);
    expect(platformBack.exitApp).toHaveBeenCalledTimes(1);
  });

  it('a second tap on the back arrow of a closing chat does not close Home', () => {
    const view = openChatOverHome();
    // Looked up once and kept for both presses, as Home draws no back arrow that a second lookup
    // could find.
    const back = screen.getByRole('button', { name: 'Back' });
    fireEvent.press(back);
    fireEvent.press(back);
    expect(view.routeNames()).toEqual(['Home']);
  });

  // Each row opens a history and hands back its routeNames function, then settles it until one
  // screen is left. For Home that means closing the chat first; the sign-in screen is at the
  // bottom from the start.
  it.each([
    [
      'Home',
      () => openChatOverHome().routeNames,
      () => fireEvent.press(screen.getByRole('button', { name: 'Back' })),
    ],
    [
      'the sign-in screen',
      () => renderWithNavigation({ Root: SignIn, Home, Chat }).routeNames,
      () => undefined,
    ],
  ])(
    'on %s, the bottom screen, the platform back request leaves the app',
    (_screen, open, settle) => {
      const routeNames = open();
      settle();
      // Taken after settling, so the comparison below covers the back request alone.
      const before = routeNames();
      pressPlatformBack();
      expect(platformBack.exitApp).toHaveBeenCalledTimes(1);
      expect(routeNames()).toEqual(before);
      expect(onBackPressed).not.toHaveBeenCalled();
    },
  );

  it('a screen without the app bar gets the ordinary back behaviour', () => {
    function Bare() {
      return (
        <BaseScreen
          showAppbar={false}
          showBackButton={false}
          bgColor={0xffffffff}
          childView={<Text>bare</Text>}
        />
      );
    }
    // Bare stands in for the chat and gets neither an app bar nor a back handler, yet the request
    // must still close it and uncover Home.
    const view = renderWithNavigation({ Chat: Bare }, [
      { name: 'Home' },
      { name: 'Chat', params: { chatRoomId: 'x' } },
    ]);
    pressPlatformBack();
    expect(view.routeNames()).toEqual(['Home']);
  });
});

describe('opening a chat', () => {
  function rootState(view: ReturnType<typeof renderWithNavigation>) {
    const state = view.navigation.getRootState();
    // The state can be undefined, and throwing here names the cause instead of failing later on a
    // missing property.
    if (state === undefined) throw new Error('the navigation is not ready');
    return state;
  }

  // Names a chat by its room id and any other screen by its route, so Home with the chat "ann_bob"
  // over it reads ['Home', 'ann_bob'] and one comparison covers both the depth and the room.
  const chatIds = (view: ReturnType<typeof renderWithNavigation>) =>
    rootState(view).routes.map((route) =>
      route.name === 'Chat' ? (route.params as { chatRoomId: string }).chatRoomId : route.name,
    );

  // chatOpening only describes the change; nothing moves until the action is dispatched. The
  // action is returned too, so a test can tell "nothing to do" from a change that ends in the same
  // history.
  function openWith(stack: AppRoute[], chatRoomId: string) {
    const view = renderWithNavigation({}, stack);
    const opening = chatOpening(rootState(view), chatRoomId);
    if (opening !== undefined) act(() => view.navigation.dispatch(opening));
    return { view, opening };
  }

  // At index 0 the chat is pushed and the history grows from one entry to two. At index 1 the top
  // entry is replaced, so it stays at two, whether a chat or the account screen was there.
  it.each<[string, AppRoute[], string, string[]]>([
    ['over the room list, it is pushed', [{ name: 'Home' }], 'ann_bob', ['Home', 'ann_bob']],
    [
      'over another chat (the list stands beside it), it takes that chat’s place',
      [{ name: 'Home' }, { name: 'Chat', params: { chatRoomId: 'ann_cid' } }],
      'ann_bob',
      ['Home', 'ann_bob'],
    ],
    [
      'over the account screen, it takes that screen’s place',
      [{ name: 'Home' }, { name: 'Account' }],
      'ann_bob',
      ['Home', 'ann_bob'],
    ],
  ])('%s', (_case, stack, chatRoomId, after) => {
    const { view } = openWith(stack, chatRoomId);
    expect(chatIds(view)).toEqual(after);
    expect(screen.getByText(`Chat ${chatRoomId}`)).toBeTruthy();
  });

  it('the chat already open stays as it is', () => {
    const { view, opening } = openWith(
      [{ name: 'Home' }, { name: 'Chat', params: { chatRoomId: 'ann_bob' } }],
      'ann_bob',
    );
    // No action at all, rather than a replace with the same id, which would put a new route in
    // place of the open chat.
    expect(opening).toBeUndefined();
    expect(chatIds(view)).toEqual(['Home', 'ann_bob']);
  });
});
