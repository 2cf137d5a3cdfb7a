// The signed-in user's main screen: the live list of their chat rooms, and the user search in
// the app bar whose results take the list's place while a search text is set.
import type { RoomListing } from '@vornuchat/protocol';
import React, { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { Constants } from '../helper/constants';
import { OVERPASS_REGULAR } from '../helper/fonts';
import { HelperFunctions } from '../helper/functions';
import { useAppNavigation } from '../helper/navigation';
import { color } from '../helper/theme';
import { DatabaseMethods } from '../services/db';
import type { LiveQuery } from '../services/live_query';
import { DELETED_ACCOUNT_NAME, otherDeleted, otherMember } from '../services/rooms';
import { session } from '../services/session';
import { useLiveQuery } from '../services/use_live_query';
import { AppBarButton } from '../widgets/app_bar_button';
import { BaseScreen } from '../widgets/base_screen';
import { BlockedMark } from '../widgets/blocked_mark';
import { confirmAction } from '../widgets/confirm';
import { NotificationsButton } from '../widgets/notifications_button';
import { SearchBar } from '../widgets/search_bar';
import { LastMessageLine, RoomTileEnd } from './room_tile_summary';
import { SearchResult } from './search/search_user';

const WHITE = 0xffffffff;
const LIGHT_BLUE = 0xff90caf9;
const AMBER = 0xffffd740;
const SEARCH_LABEL = 'Search';
const SIGN_OUT_LABEL = 'Sign out';
const ACCOUNT_LABEL = 'Account';

const styles = StyleSheet.create({
  body: { flex: 1 },
  list: { flex: 1 },
  tile: {
    marginTop: 16,
    backgroundColor: color(LIGHT_BLUE),
    borderRadius: 50,
    padding: 16,
  },
  tileRow: { flexDirection: 'row', alignItems: 'center' },
  badge: {
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: color(AMBER),
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap: { width: 12 },
  tileText: {
    color: color(WHITE),
    fontSize: 16,
    fontWeight: '300',
    fontFamily: OVERPASS_REGULAR,
    textAlign: 'left',
  },
  tileName: { flexShrink: 1 },
  tileMain: { flex: 1, minWidth: 0 },
});

/**
 * The name a chat room is listed under: its id without any "_", then without every occurrence
 * of the own name (left to right, not overlapping). An empty or missing own name removes nothing.
 */
export function roomName(chatRoomId: string, myName: string | undefined): string {
  const joined = chatRoomId.split('_').join('');
  if (myName === undefined || myName === '') {
    return joined;
  }
  return joined.split(myName).join('');
}

/**
 * One row of the chat room list; a tap opens the room. A room with oneself has an empty
 * `roomName`; it is shown under the own name, which is what its id is made of. With the room as
 * listed, its last message shows under the name, and its time and unread count at the end.
 */
export function ChatRoomsTile({
  roomName: name,
  chatRoomId,
  room,
}: {
  roomName: string;
  chatRoomId: string;
  room?: RoomListing;
}): React.ReactElement {
  const navigation = useAppNavigation();
  const deleted = room !== undefined && otherDeleted(room, Constants.myName);
  const shown = deleted ? DELETED_ACCOUNT_NAME : name !== '' ? name : (Constants.myName ?? '');
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => navigation.push('Chat', { chatRoomId })}
      style={styles.tile}
      testID={`chat-room-${chatRoomId}`}
    >
      <View style={styles.tileRow}>
        <View style={styles.badge}>
          <Text style={styles.tileText}>{shown.charAt(0)}</Text>
        </View>
        <View style={styles.gap} />
        <View style={styles.tileMain}>
          <Text style={[styles.tileText, styles.tileName]}>{shown}</Text>
          <BlockedMark
            otherName={room === undefined ? undefined : otherMember(room, Constants.myName)}
          />
          <LastMessageLine room={room} myName={Constants.myName} />
        </View>
        <RoomTileEnd room={room} myName={Constants.myName} />
      </View>
    </Pressable>
  );
}

/**
 * The rooms of the chat room query, live while shown, newest activity first as delivered; empty
 * until a result is at hand.
 */
function ChatRoomsList({
  chatRoomQuery,
}: {
  chatRoomQuery: LiveQuery<RoomListing> | undefined;
}): React.ReactElement | null {
  const result = useLiveQuery(chatRoomQuery);
  if (result === undefined) {
    return null;
  }
  return (
    <FlatList
      style={styles.list}
      data={result.documents}
      keyExtractor={(doc) => doc.id}
      renderItem={({ item }) => (
        <ChatRoomsTile
          roomName={roomName(item.data.chatRoomId, Constants.myName)}
          chatRoomId={item.data.chatRoomId}
          room={item.data}
        />
      )}
    />
  );
}

/**
 * Start-up: the stored name becomes `Constants.myName`, and its rooms' live query is handed to
 * `storeChatRoomQuery`. Without a stored name there are no rooms to ask for.
 */
async function getUserInfogetChats(
  databaseMethods: DatabaseMethods,
  storeChatRoomQuery: (chatRoomQuery: LiveQuery<RoomListing>) => void,
): Promise<void> {
  const name = await HelperFunctions.getUserNameSharedPreference();
  Constants.myName = name;
  if (name === undefined) {
    console.log('no user name is stored on this device, so no chat rooms are listed');
    return;
  }
  const chatRoomQuery = await databaseMethods.getUserChats(name);
  storeChatRoomQuery(chatRoomQuery);
  console.log(
    'we got the data + ' + chatRoomQuery.toString() + ' this is name  ' + Constants.myName,
  );
}

function SearchButton({
  isSearching,
  onPress,
}: {
  isSearching: boolean;
  onPress: () => void;
}): React.ReactElement {
  return (
    <AppBarButton icon={isSearching ? 'close' : 'search'} label={SEARCH_LABEL} onPress={onPress} />
  );
}

/**
 * What the sign-out asks: whether to, and what becomes of the messages that have not been sent
 * yet (they wait on the device for the same person's next sign-in there).
 */
function signOutQuestion(unsentMessages: number): string {
  const question = 'Sign out of VornuChat on this device?';
  if (unsentMessages === 0) return question;
  const unsent =
    unsentMessages === 1
      ? '1 message has not been sent yet: it is sent'
      : `${unsentMessages} messages have not been sent yet: they are sent`;
  return `${question}\n\n${unsent} when you sign in here again, and lost if someone else signs in here first.`;
}

/**
 * Asks first, then signs out: the server ends this device's session, and nothing of the
 * account but its unsent messages stays on the device; the root then shows the sign-in screen.
 */
function SignOutButton(): React.ReactElement {
  const signOut = (): void => {
    confirmAction({
      title: SIGN_OUT_LABEL,
      message: signOutQuestion(new DatabaseMethods().countUnsentMessages()),
      confirmLabel: SIGN_OUT_LABEL,
    })
      .then((confirmed) => (confirmed ? session().signOut() : undefined))
      .catch((error: unknown) => console.log(String(error)));
  };
  return <AppBarButton icon="logout" label={SIGN_OUT_LABEL} onPress={signOut} />;
}

/** Opens the account screen: the password, every device's session, the account itself. */
function AccountButton(): React.ReactElement {
  const navigation = useAppNavigation();
  return (
    <AppBarButton
      icon="account-circle"
      label={ACCOUNT_LABEL}
      onPress={() => navigation.push('Account')}
    />
  );
}

export function Home(): React.ReactElement {
  const [isSearching, setIsSearching] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [chatRoomQuery, setChatRoomQuery] = useState<LiveQuery<RoomListing> | undefined>(undefined);
  const [databaseMethods] = useState(() => new DatabaseMethods());
  const started = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      // Once per screen, also when an effect runs twice.
      started.current = true;
      getUserInfogetChats(databaseMethods, (query) => {
        if (mounted.current) {
          setChatRoomQuery(query);
        }
      }).catch((error: unknown) => {
        // No rooms can be listed for this screen; the list stays empty.
        console.log(String(error));
      });
    }
    return () => {
      mounted.current = false;
    };
  }, [databaseMethods]);

  const chatRoomsList = (): React.ReactElement => <ChatRoomsList chatRoomQuery={chatRoomQuery} />;

  const toggleSearching = (): void => {
    setIsSearching((searching) => !searching);
    setSearchText('');
  };

  // A newer text gives a new results view, which searches for it.
  const body =
    isSearching && searchText !== '' ? (
      <SearchResult key={searchText} queryText={searchText} />
    ) : (
      chatRoomsList()
    );

  return (
    <BaseScreen
      showAppbar
      titleBar={
        <SearchBar isSearching={isSearching} titleText="Chats" getTextSearch={setSearchText} />
      }
      actionBar={[
        <SearchButton key="search" isSearching={isSearching} onPress={toggleSearching} />,
        <NotificationsButton key="notifications" />,
        <AccountButton key="account" />,
      ]}
      showBackButton={false}
      leadingAction={<SignOutButton />}
      bgColor={WHITE}
      showOfflineBar
      childView={<View style={styles.body}>{body}</View>}
    />
  );
}
