// The chat screen: one room's messages, live and oldest first, and the bar that sends new ones.
// A message the server refused stays in place marked "Not sent"; a tap offers to copy or delete it.
// One the device could not keep yet says so under it, since closing the app now would lose it.
import { MAX_MESSAGE_LENGTH, type ChatMessage } from '@vornuchat/protocol';
import * as Clipboard from 'expo-clipboard';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useState } from 'react';
import {
  FlatList,
  Image,
  type ListRenderItem,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { Constants } from '../helper/constants';
import { OVERPASS_REGULAR } from '../helper/fonts';
import { color } from '../helper/theme';
import type { LiveQuery } from '../services/live_query';
import { DatabaseMethods } from '../services/db';
import type { QueryDocument, QueryResult } from '../services/query_result';
import { useLiveQuery } from '../services/use_live_query';
import { BaseScreen } from '../widgets/base_screen';
import { simpleTextStyle } from '../widgets/styles';

// The bundler resolves images through require; what it yields is the asset's id.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const sendImage = require('../../assets/images/send.png') as number;

/**
 * How long the list waits before it draws rows that came into its window (the list's default is
 * 50 ms): a new message at the end of a long chat would wait that long before it shows.
 */
const CELL_UPDATE_PERIOD_MS = 0;

const styles = StyleSheet.create({
  body: { flex: 1 },
  list: { flex: 1 },
  composeBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 50,
    backgroundColor: color(0xff90caf9),
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  composeField: {
    flex: 1,
    minWidth: 0,
    borderWidth: 0,
    paddingVertical: 0,
    paddingHorizontal: 0,
    outlineWidth: 0,
  },
  gap: { width: 16 },
  sendButton: { width: 40, height: 40, borderRadius: 20, overflow: 'hidden' },
  sendGradient: { width: 40, height: 40, padding: 12 },
  sendImage: { width: 16, height: 16 },
  row: { width: '100%', marginTop: 8, marginBottom: 60 },
  ownRow: { alignItems: 'flex-end', paddingLeft: 30 },
  otherRow: { alignItems: 'flex-start', paddingRight: 30 },
  bubble: {
    maxWidth: '100%',
    paddingHorizontal: 20,
    paddingVertical: 17,
    borderTopLeftRadius: 23,
    borderTopRightRadius: 23,
  },
  ownBubble: { borderBottomLeftRadius: 23, borderBottomRightRadius: 0 },
  otherBubble: { borderBottomLeftRadius: 0, borderBottomRightRadius: 23 },
  messageText: {
    color: color(0xffffffff),
    fontSize: 16,
    fontWeight: '300',
    fontFamily: OVERPASS_REGULAR,
    textAlign: 'auto',
  },
  notSent: {
    marginTop: 4,
    color: color(0xffd32f2f),
    fontSize: 12,
    fontFamily: OVERPASS_REGULAR,
  },
  notSaved: {
    marginTop: 4,
    color: color(0xff757575),
    fontSize: 12,
    fontFamily: OVERPASS_REGULAR,
  },
  unsentActions: { flexDirection: 'row', marginTop: 6 },
  unsentAction: {
    marginLeft: 8,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 14,
    backgroundColor: color(0xffe3f2fd),
  },
  unsentActionText: { color: color(0xff007ef4), fontSize: 14, fontFamily: OVERPASS_REGULAR },
});

const ownGradient = [color(0xff007ef4), color(0xff2a75bc)] as const;
const otherGradient = [color(0xffffe082), color(0xffffe082)] as const;
const sendGradient = [color(0x36ffffff), color(0x0fffffff)] as const;
const hintColor = color(0xffffffff);

/** The room's latest message list; undefined before the first result and after an error. */
export function useChatMessages(chatRoomId: string): QueryResult<ChatMessage> | undefined {
  const [liveMessages, setLiveMessages] = useState<LiveQuery<ChatMessage> | undefined>(undefined);

  useEffect(() => {
    let shown = true;
    new DatabaseMethods().getChats(chatRoomId).then(
      (query) => {
        // A screen closed before the query arrived never starts listening.
        if (shown) setLiveMessages(query);
      },
      (error: unknown) => {
        // The list stays empty; the room can be opened again.
        if (shown) console.log(String(error));
      },
    );
    return () => {
      shown = false;
    };
  }, [chatRoomId]);

  return useLiveQuery(liveMessages);
}

export type ChatProps = { chatRoomId: string };

/** The chat screen for one room; `chatRoomId` is fixed for the screen's life. */
export function Chat({ chatRoomId }: ChatProps) {
  const [messageText, setMessageText] = useState('');
  const result = useChatMessages(chatRoomId);
  /** The refused message whose choices (copy, delete) are open, if any. */
  const [chosenUnsent, setChosenUnsent] = useState<string | undefined>(undefined);
  const toggleChoices = useCallback(
    (id: string) => setChosenUnsent((chosen) => (chosen === id ? undefined : id)),
    [],
  );
  const copyUnsent = useCallback((text: string) => {
    setChosenUnsent(undefined);
    Clipboard.setStringAsync(text).catch((error: unknown) => console.log(String(error)));
  }, []);
  const deleteUnsent = useCallback((id: string) => {
    setChosenUnsent(undefined);
    new DatabaseMethods().deleteUnsentMessage(id);
  }, []);
  const renderMessageRow = useCallback<ListRenderItem<QueryDocument<ChatMessage>>>(
    ({ item }) => (
      <MessageTile
        id={item.id}
        message={item.data.message}
        // Read at each row drawn, so a changed name shows on the next redraw.
        isOwnMessage={item.data.sendBy === Constants.myName}
        notSent={item.refused === true}
        notSaved={item.unsaved === true}
        choicesShown={item.id === chosenUnsent}
        onNotSentPress={toggleChoices}
        onCopy={copyUnsent}
        onDelete={deleteUnsent}
      />
    ),
    [chosenUnsent, toggleChoices, copyUnsent, deleteUnsent],
  );

  const addMessage = () => {
    if (messageText.length === 0) return;
    const sendBy = Constants.myName;
    // Without a signed-in name there is no sender the record could name.
    if (sendBy === undefined) return;
    const chatMessageData = { sendBy, message: messageText, time: Date.now() };
    new DatabaseMethods().addMessage(chatRoomId, chatMessageData);
    setMessageText('');
  };

  const chatMessages = () => {
    if (result === undefined) return <View style={styles.list} />;
    return (
      <FlatList
        style={styles.list}
        data={result.documents}
        keyExtractor={messageKey}
        renderItem={renderMessageRow}
        extraData={chosenUnsent}
        updateCellsBatchingPeriod={CELL_UPDATE_PERIOD_MS}
        testID="chat-messages"
      />
    );
  };

  return (
    <BaseScreen
      showAppbar={true}
      titleBar="Chat"
      showBackButton={true}
      bgColor={0xffffffff}
      childView={
        <View style={styles.body}>
          {chatMessages()}
          <View style={styles.composeBar}>
            <TextInput
              style={[simpleTextStyle(), styles.composeField]}
              value={messageText}
              onChangeText={setMessageText}
              placeholder="Message ..."
              placeholderTextColor={hintColor}
              multiline={false}
              // The server refuses longer texts; the field never holds one.
              maxLength={MAX_MESSAGE_LENGTH}
              submitBehavior="submit"
              accessibilityLabel="Message"
              testID="chat-compose-field"
            />
            <View style={styles.gap} />
            <SendButton onPress={addMessage} />
          </View>
        </View>
      }
    />
  );
}

export interface MessageTileProps {
  message: string;
  isOwnMessage: boolean;
  /** The message's id; needed with `notSent`. */
  id?: string;
  /** The server refused this device's write of it: marked "Not sent", a tap offers choices. */
  notSent?: boolean;
  /** This device's write of it is held in memory only: marked "Not saved on this device yet". */
  notSaved?: boolean;
  /** Whether the choices for a message not sent are open. */
  choicesShown?: boolean;
  onNotSentPress?: (id: string) => void;
  onCopy?: (text: string) => void;
  onDelete?: (id: string) => void;
}

/** One message bubble: own messages on the right in blue, everyone else's on the left in amber. */
export const MessageTile = memo(function MessageTile({
  message,
  isOwnMessage,
  id,
  notSent = false,
  notSaved = false,
  choicesShown = false,
  onNotSentPress,
  onCopy,
  onDelete,
}: MessageTileProps) {
  const bubble = (
    <LinearGradient
      colors={isOwnMessage ? ownGradient : otherGradient}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={[styles.bubble, isOwnMessage ? styles.ownBubble : styles.otherBubble]}
      testID={isOwnMessage ? 'own-message' : 'other-message'}
    >
      <Text style={styles.messageText}>{message}</Text>
    </LinearGradient>
  );
  const row = [styles.row, isOwnMessage ? styles.ownRow : styles.otherRow];
  const notSavedNote = notSaved ? (
    <Text style={styles.notSaved}>Not saved on this device yet</Text>
  ) : null;
  if (!notSent || id === undefined) {
    return (
      <View style={row}>
        {bubble}
        {notSavedNote}
      </View>
    );
  }
  return (
    <View style={row}>
      <Pressable
        onPress={() => onNotSentPress?.(id)}
        accessibilityRole="button"
        accessibilityHint="Offers to copy or delete this message"
        accessibilityState={{ expanded: choicesShown }}
      >
        {bubble}
      </Pressable>
      <Text style={styles.notSent}>Not sent</Text>
      {notSavedNote}
      {choicesShown ? (
        <View style={styles.unsentActions}>
          <UnsentAction label="Copy text" onPress={() => onCopy?.(message)} />
          <UnsentAction label="Delete" onPress={() => onDelete?.(id)} />
        </View>
      ) : null}
    </View>
  );
});

function UnsentAction({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.unsentAction}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Text style={styles.unsentActionText}>{label}</Text>
    </Pressable>
  );
}

function SendButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.sendButton}
      accessibilityRole="button"
      accessibilityLabel="Send"
      testID="chat-send-button"
    >
      <LinearGradient
        colors={sendGradient}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.sendGradient}
      >
        <Image source={sendImage} style={styles.sendImage} resizeMode="contain" />
      </LinearGradient>
    </Pressable>
  );
}

const messageKey = (doc: QueryDocument<ChatMessage>) => doc.id;
