// The search results under the home screen's app bar: the users found for one submitted text,
// each with a "Message" button that opens (and writes) the one-to-one chat room with them.
import type { UserProfile } from '@vornuchat/protocol';
import React, { useEffect, useRef, useState } from 'react';
import { getChatRoomId } from '@vornuchat/protocol';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { Constants } from '../../helper/constants';
import { useAppNavigation } from '../../helper/navigation';
import { color } from '../../helper/theme';
import { DatabaseMethods } from '../../services/db';
import type { QueryResult } from '../../services/query_result';
import { simpleTextStyle } from '../../widgets/styles';

const BLUE = 0xff2196f3;
const WHITE = 0xffffffff;

const styles = StyleSheet.create({
  list: { flexGrow: 0 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingVertical: 16,
  },
  // A long name or address is cut short rather than pushing the button off the row.
  texts: { alignItems: 'flex-start', flexShrink: 1 },
  spacer: { flex: 1 },
  pill: {
    flexShrink: 0,
    backgroundColor: color(BLUE),
    borderRadius: 24,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  pillText: { color: color(WHITE), fontSize: 16 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: 'rgba(0, 0, 0, 0.12)' },
});

function userTile(
  userName: string,
  userEmail: string,
  sendMessage: (userName: string) => void,
): React.ReactElement {
  return (
    <View style={styles.row}>
      <View style={styles.texts}>
        <Text style={simpleTextStyle()} numberOfLines={1}>
          {userName}
        </Text>
        <Text style={simpleTextStyle()} numberOfLines={1}>
          {userEmail}
        </Text>
      </View>
      <View style={styles.spacer} />
      <Pressable
        accessibilityRole="button"
        onPress={() => sendMessage(userName)}
        style={styles.pill}
      >
        <Text style={styles.pillText}>Message</Text>
      </Pressable>
    </View>
  );
}

function Divider(): React.ReactElement {
  return <View style={styles.divider} testID="search-result-divider" />;
}

/**
 * The users whose name sorts at or after `queryText`. The query runs once, when the view is
 * created; the home screen gives each new text a new view.
 */
export function SearchResult({ queryText }: { queryText: string }): React.ReactElement | null {
  const navigation = useAppNavigation();
  const [databaseMethods] = useState(() => new DatabaseMethods());
  const [foundUsers, setFoundUsers] = useState<QueryResult<UserProfile> | undefined>(undefined);
  const searchDone = foundUsers !== undefined;
  // Holds the one query of this view, so that a re-run effect does not search again.
  const search = useRef<Promise<QueryResult<UserProfile>> | undefined>(undefined);

  useEffect(() => {
    // A result that arrives after the view is gone is dropped.
    let shown = true;
    search.current ??= databaseMethods.searchByName(queryText);
    search.current.then(
      (result) => {
        if (shown) setFoundUsers(result);
      },
      (error: unknown) => {
        // A failed search leaves the view empty for good; the user can search again.
        if (shown) console.log(String(error));
      },
    );
    return () => {
      shown = false;
    };
  }, [databaseMethods, queryText]);

  const sendMessage = (userName: string): void => {
    const myName = Constants.myName;
    if (myName === undefined || myName === '') {
      // Without the own name there is no room id and no member to list.
      console.log('no user name is known on this device, so no chat room is started');
      return;
    }
    const chatRoomId = getChatRoomId(myName, userName);
    const chatRoom: { users: [string, string]; chatRoomId: string } = {
      users: [myName, userName],
      chatRoomId,
    };
    databaseMethods.addChatRoom(chatRoom, chatRoomId);
    navigation.push('Chat', { chatRoomId });
  };

  if (!searchDone) {
    return null;
  }
  return (
    <FlatList
      style={styles.list}
      data={foundUsers.documents}
      keyExtractor={(doc) => doc.id}
      ItemSeparatorComponent={Divider}
      renderItem={({ item }) => userTile(item.data.username, item.data.userEmail, sendMessage)}
    />
  );
}
