// The chat screen: one room's messages, live and oldest first, and the bar that sends new ones.
// Under an own message its state: a clock while on its way, "Seen" under the newest one the other
// person has read. A tap on a bubble shows its time. A message the server refused stays in place
// marked "Not sent"; a tap offers to copy or delete it. One the device could not keep yet says so
// under it, since closing the app now would lose it. The list never scrolls by itself: while
// newer messages lie below the view, a button brings them in, and the own read marker follows
// what is in view while the page is seen.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { MAX_MESSAGE_LENGTH, type ChatMessage } from '@vornuchat/protocol';
import * as Clipboard from 'expo-clipboard';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Image,
  type ListRenderItem,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextInputKeyPressEventData,
  View,
  type ViewToken,
} from 'react-native';

import { Constants } from '../helper/constants';
import { OVERPASS_REGULAR } from '../helper/fonts';
import { formatMessageTime, messageLabel } from '../helper/message_time';
import { usePageVisible } from '../helper/page_visible';
import { isSendShortcut } from '../helper/send_shortcut';
import { color } from '../helper/theme';
import type { LiveQuery } from '../services/live_query';
import { DatabaseMethods } from '../services/db';
import type { QueryDocument, QueryResult } from '../services/query_result';
import { useBlocks } from '../services/blocks';
import {
  DELETED_ACCOUNT_NAME,
  otherDeleted,
  otherMarker,
  otherMember,
  useMyRooms,
} from '../services/rooms';
import { useLiveQuery } from '../services/use_live_query';
import { AppBarTitle } from '../widgets/app_bar_title';
import { BaseScreen } from '../widgets/base_screen';
import { BlockBar, DeletedAccountBar } from '../widgets/block_bar';
import { BlockButton } from '../widgets/block_button';
import { simpleTextStyle } from '../widgets/styles';
import {
  type MessagePlace,
  newestStoredInView,
  seenMessageId,
  unreadBelow,
  useFollowReadMarker,
} from './chat_reading';

// The bundler resolves images through require; what it yields is the asset's id.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const sendImage = require('../../assets/images/send.png') as number;

/**
 * How long the list waits before it draws rows that came into its window (the list's default is
 * 50 ms): a new message at the end of a long chat would wait that long before it shows.
 */
const CELL_UPDATE_PERIOD_MS = 0;
/**
 * A row counts as in view once it is wholly on screen, or, taller than that, once it fills half
 * of the list: a long message is read without all of it being shown at once.
 */
const VIEWABILITY = { viewAreaCoveragePercentThreshold: 50 } as const;
/** The compose bar's height (the send button and the bar's spacing), for what floats above it. */
const COMPOSE_BAR_HEIGHT = 56;
const JUMP_BUTTON_SIZE = 44;

/** Texts and marks under a bubble, and the jump button; each meets AA on what it stands on. */
export const chatColors = Object.freeze({
  /** The time, the clock and "Seen", on the white body. */
  note: 0xff616161,
  body: 0xffffffff,
  jumpButton: 0xff1565c0,
  jumpIcon: 0xffffffff,
  countBadge: 0xffc62828,
  countText: 0xffffffff,
});

/** The compose bar while one blocks the other member: kept, with what is typed, but not shown. */
const HIDDEN = { display: 'none' } as const;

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
  meta: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  note: {
    color: color(chatColors.note),
    fontSize: 12,
    fontFamily: OVERPASS_REGULAR,
  },
  noteGap: { width: 6 },
  jumpButton: {
    position: 'absolute',
    end: 0,
    bottom: COMPOSE_BAR_HEIGHT + 12,
    width: JUMP_BUTTON_SIZE,
    height: JUMP_BUTTON_SIZE,
    borderRadius: JUMP_BUTTON_SIZE / 2,
    backgroundColor: color(chatColors.jumpButton),
    alignItems: 'center',
    justifyContent: 'center',
  },
  countBadge: {
    position: 'absolute',
    top: -6,
    end: -4,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 5,
    backgroundColor: color(chatColors.countBadge),
    alignItems: 'center',
    justifyContent: 'center',
  },
  countText: { color: color(chatColors.countText), fontSize: 12, fontWeight: 'bold' },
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

/** What the chat shows of its room from the room list: the other member and both read markers. */
export interface ChatRoomView {
  /** The room's other member; the own name for a room with oneself. */
  readonly otherName: string;
  readonly otherMarker: MessagePlace | undefined;
  readonly ownMarker: MessagePlace | undefined;
  readonly withOneself: boolean;
  /** The other member deleted their account. */
  readonly otherDeleted: boolean;
}

/** The room as the signed-in person's room list holds it; undefined until that list has it. */
export function useChatRoom(chatRoomId: string): ChatRoomView | undefined {
  const rooms = useMyRooms();
  const myName = Constants.myName;
  const room = rooms?.docs.find((listing) => listing.chatRoomId === chatRoomId);
  return useMemo(() => {
    if (room === undefined) return undefined;
    const otherName = otherMember(room, myName);
    return {
      otherName,
      otherMarker: otherMarker(room, myName),
      // The marker of the member other than the other one: one's own.
      ownMarker: otherMarker(room, otherName),
      withOneself: otherName === myName,
      otherDeleted: otherDeleted(room, myName),
    };
  }, [room, myName]);
}

export type ChatProps = { chatRoomId: string };

/** The chat screen for one room; `chatRoomId` is fixed for the screen's life. */
export function Chat({ chatRoomId }: ChatProps) {
  const [messageText, setMessageText] = useState('');
  const result = useChatMessages(chatRoomId);
  const room = useChatRoom(chatRoomId);
  const other =
    room === undefined || room.withOneself || room.otherDeleted ? undefined : room.otherName;
  const shownName = room?.otherDeleted === true ? DELETED_ACCOUNT_NAME : (room?.otherName ?? '');
  const blocked = useBlocks(other);
  const visible = usePageVisible();
  const listRef = useRef<FlatList<QueryDocument<ChatMessage>>>(null);
  const documents = result?.documents;
  const myName = Constants.myName;

  /** The ids of the rows in view, as the list last reported them; undefined before it has. */
  const [inView, setInView] = useState<ReadonlySet<string> | undefined>(undefined);
  // The list takes one handler for its whole life.
  const onViewableItemsChanged = useRef(
    ({ viewableItems }: { viewableItems: ViewToken<QueryDocument<ChatMessage>>[] }) => {
      setInView(new Set(viewableItems.map((token) => token.key)));
    },
  ).current;
  const lastInView = useMemo(() => {
    if (documents === undefined || inView === undefined || inView.size === 0) return undefined;
    for (let i = documents.length - 1; i >= 0; i--) {
      if (inView.has((documents[i] as QueryDocument<ChatMessage>).id)) return i;
    }
    return undefined;
  }, [documents, inView]);
  const newestInView = useMemo(
    () =>
      documents === undefined || inView === undefined
        ? undefined
        : newestStoredInView(documents, inView),
    [documents, inView],
  );
  useFollowReadMarker(chatRoomId, newestInView, room?.ownMarker, visible);

  const seenId = useMemo(
    () =>
      documents === undefined || room === undefined || room.withOneself
        ? undefined
        : seenMessageId(documents, myName, room.otherMarker),
    [documents, room, myName],
  );
  const below =
    documents !== undefined && lastInView !== undefined && lastInView < documents.length - 1;
  const unread =
    below && documents !== undefined && lastInView !== undefined
      ? unreadBelow(documents, lastInView, myName, room?.ownMarker)
      : 0;
  const showNewest = useCallback(() => listRef.current?.scrollToEnd({ animated: true }), []);

  /** The messages whose time is shown under them. */
  const [timesShown, setTimesShown] = useState<ReadonlySet<string>>(new Set());
  const toggleTime = useCallback(
    (id: string) =>
      setTimesShown((shown) => {
        const next = new Set(shown);
        if (!next.delete(id)) next.add(id);
        return next;
      }),
    [],
  );
  /** The refused message whose choices (copy, delete) are open, if any. */
  const [chosenUnsent, setChosenUnsent] = useState<string | undefined>(undefined);
  const toggleChoices = useCallback(
    (id: string) => {
      toggleTime(id);
      setChosenUnsent((chosen) => (chosen === id ? undefined : id));
    },
    [toggleTime],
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
        sendBy={item.data.sendBy}
        time={item.data.time}
        // Read at each row drawn, so a changed name shows on the next redraw.
        isOwnMessage={item.data.sendBy === Constants.myName}
        pending={item.pending}
        seen={item.id === seenId}
        timeShown={timesShown.has(item.id)}
        onPress={toggleTime}
        notSent={item.refused === true}
        notSaved={item.unsaved === true}
        choicesShown={item.id === chosenUnsent}
        onNotSentPress={toggleChoices}
        onCopy={copyUnsent}
        onDelete={deleteUnsent}
      />
    ),
    [chosenUnsent, seenId, timesShown, toggleTime, toggleChoices, copyUnsent, deleteUnsent],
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

  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    if (!isSendShortcut(event.nativeEvent)) return;
    event.preventDefault();
    addMessage();
  };

  const chatMessages = () => {
    if (result === undefined) return <View style={styles.list} />;
    return (
      <FlatList
        ref={listRef}
        style={styles.list}
        data={result.documents}
        keyExtractor={messageKey}
        renderItem={renderMessageRow}
        extraData={chosenUnsent}
        updateCellsBatchingPeriod={CELL_UPDATE_PERIOD_MS}
        onViewableItemsChanged={onViewableItemsChanged}
        viewabilityConfig={VIEWABILITY}
        testID="chat-messages"
      />
    );
  };

  return (
    <BaseScreen
      showAppbar={true}
      titleBar={
        room === undefined ? (
          'Chat'
        ) : (
          <AppBarTitle
            title="Chat"
            subtitle={shownName}
            accessibilityLabel={`Chat with ${shownName}`}
          />
        )
      }
      showBackButton={true}
      actionBar={
        other === undefined
          ? undefined
          : [<BlockButton key="block" name={other} blocked={blocked} />]
      }
      bgColor={0xffffffff}
      showOfflineBar
      childView={
        <View style={styles.body}>
          {chatMessages()}
          {below ? <NewestMessagesButton unread={unread} onPress={showNewest} /> : null}
          {blocked && other !== undefined ? <BlockBar name={other} /> : null}
          {room?.otherDeleted === true ? <DeletedAccountBar /> : null}
          <View
            style={[styles.composeBar, blocked || room?.otherDeleted === true ? HIDDEN : undefined]}
          >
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
              // The web's text input knows only this older prop, without which Enter takes the
              // focus away (a Ctrl+Enter right after it then reaches nothing).
              blurOnSubmit={false}
              onKeyPress={onKeyPress}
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
  /** The message's id; needed with `notSent` and `onPress`. */
  id?: string;
  /** Who wrote it and when: the bubble's label, and the time a tap shows. */
  sendBy?: string;
  time?: number;
  /** This device's write of it is not acknowledged yet: a clock under an own message. */
  pending?: boolean;
  /** The newest own message the other person has seen: "Seen" under it. */
  seen?: boolean;
  /** Whether its time shows under it. */
  timeShown?: boolean;
  /** A tap on the bubble of a message that was not refused. */
  onPress?: (id: string) => void;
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
  sendBy,
  time,
  pending = false,
  seen = false,
  timeShown = false,
  onPress,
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
  const label =
    time === undefined || sendBy === undefined
      ? undefined
      : messageLabel({ sendBy, message, time }, isOwnMessage);
  const shownTime = timeShown && time !== undefined ? formatMessageTime(time) : undefined;
  // A refused message says "Not sent" instead; a clock would say it is still on its way.
  const clock = isOwnMessage && pending && !notSent;
  const seenMark = isOwnMessage && seen && !clock && !notSent;
  const meta =
    shownTime !== undefined || clock || seenMark ? (
      <View style={styles.meta}>
        {shownTime !== undefined ? (
          <Text style={styles.note} testID="message-time">
            {shownTime}
          </Text>
        ) : null}
        {shownTime !== undefined && (clock || seenMark) ? <View style={styles.noteGap} /> : null}
        {clock ? (
          <MaterialIcons
            name="schedule"
            size={14}
            color={color(chatColors.note)}
            accessibilityLabel="Sending"
            testID="message-pending"
          />
        ) : null}
        {seenMark ? (
          <Text style={styles.note} testID="message-seen">
            Seen
          </Text>
        ) : null}
      </View>
    ) : null;
  const notSavedNote = notSaved ? (
    <Text style={styles.notSaved}>Not saved on this device yet</Text>
  ) : null;
  if (id === undefined) {
    return (
      <View style={row} testID="message-row">
        {bubble}
        {notSavedNote}
        {meta}
      </View>
    );
  }
  if (!notSent) {
    return (
      <View style={row} testID="message-row">
        <Pressable
          onPress={() => onPress?.(id)}
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityHint={timeShown ? 'Hides its time' : 'Shows its time'}
        >
          {bubble}
        </Pressable>
        {notSavedNote}
        {meta}
      </View>
    );
  }
  return (
    <View style={row} testID="message-row">
      <Pressable
        onPress={() => onNotSentPress?.(id)}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint="Offers to copy or delete this message"
        accessibilityState={{ expanded: choicesShown }}
      >
        {bubble}
      </Pressable>
      <Text style={styles.notSent}>Not sent</Text>
      {notSavedNote}
      {meta}
      {choicesShown ? (
        <View style={styles.unsentActions}>
          <UnsentAction label="Copy text" onPress={() => onCopy?.(message)} />
          <UnsentAction label="Delete" onPress={() => onDelete?.(id)} />
        </View>
      ) : null}
    </View>
  );
});

/**
 * Floats above the compose bar at the trailing side while messages lie below the view; a tap
 * brings the newest into view. The count is of the other person's unread messages down there.
 */
function NewestMessagesButton({ unread, onPress }: { unread: number; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.jumpButton}
      accessibilityRole="button"
      accessibilityLabel="Newest messages"
      accessibilityValue={unread > 0 ? { text: `${unread} unread` } : undefined}
      testID="newest-messages"
    >
      <MaterialIcons name="keyboard-arrow-down" size={28} color={color(chatColors.jumpIcon)} />
      {unread > 0 ? (
        <View style={styles.countBadge}>
          <Text style={styles.countText} testID="newest-messages-count">
            {unread}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
}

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
