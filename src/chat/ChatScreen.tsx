/*
 * Shows the chat with one partner: loads the history page by page, takes in live messages and
 * sends text and photos. The route's partner id is checked first, then a Conversation keyed by it
 * holds the state of that chat. History pages, socket messages and send results all end up in one
 * list, kept oldest first and reversed for an inverted FlatList. A sent message appears at once as
 * a local copy, whose key leads a failure back to it. Refs hold what must survive renders without
 * causing them, such as which load is current.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Keyboard,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { log } from '@/lib/log';
import { paramText } from '@/lib/routeParams';
import { showAlert } from '@/platform/alert';
import { pickImage } from '@/platform/imagePicker';
import { KeyboardAvoidingView } from '@/platform/KeyboardAvoidingView';
import { backendMessage, classifyFailure, getChatMessages, uploadImage } from '@/services/api';
import { useAuth } from '@/services/auth/AuthProvider';
import { openConversation } from '@/services/openConversation';
import {
  socketService,
  type OutgoingChatMessage,
  type SocketChatMessage,
  type TypingStatusPayload,
} from '@/services/socket';
import type { ChatMessage } from '@/services/types';
import { EmptyState } from '@/ui/EmptyState';
import { palette } from '@/ui/theme';
import { ImageViewer } from '@/ui/ImageViewer';
import { useAlive } from '@/ui/useAlive';

import { ChatBubble } from './ChatBubble';
import {
  belongsTo,
  localCopy,
  markDelivery,
  mergeMessages,
  newClientKey,
  readMessage,
  type ShownMessage,
} from './messages';

const OWN_BLUE = palette.blue;
const RETRY_DELAY_MS = 1500;
/**
 * Counts the repeats after the first try, so a load makes at most four requests, with 1.5 seconds
 * of waiting before each repeat. The log text in Conversation spells out both figures itself and
 * has to change along with these constants.
 */
const MAX_RETRIES = 3;
/** The partner's "typing" ends by itself when nothing more is heard for this long. */
export const PARTNER_TYPING_TIMEOUT_MS = 5000;
/** How near the oldest shown message (in screen lengths) the older page starts loading. */
const OLDER_PAGE_THRESHOLD = 0.5;

/** A user id from a route parameter: a positive whole number, or undefined (nobody to chat with). */
export function readPartnerId(value: string | undefined): number | undefined {
  // The pattern runs before Number, which alone would accept "", "1e3" or "0x10". So " 42 " gives
  // 42, while "-5" and "1.5" give undefined; "0" passes here and falls at the check below.
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return undefined;
  const n = Number(value);
  // Above the safe range Number rounds, and a long id could turn into a neighbouring one.
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/**
 * Lets ids be compared whether they come as 7 or "7". Empty text reads as 0, not undefined, so a
 * caller for whom 0 has no meaning must rule it out itself.
 */
function asNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** The messages of a history answer (a list, or an envelope with a true status), and the older page's cursor. */
function readHistory(body: unknown): { messages: ChatMessage[]; before?: number } | undefined {
  let list: unknown;
  let before: number | undefined;
  // A bare list carries no cursor, so nothing older is loaded after it.
  if (Array.isArray(body)) list = body;
  else if (body && typeof body === 'object' && (body as { status?: unknown }).status === true) {
    list = (body as { data?: unknown }).data;
    const cursor = asNumber((body as { nextBefore?: unknown }).nextBefore);
    // A nextBefore of "120" gives 120; a missing, null or zero one leaves the cursor undefined,
    // which ends the paging.
    if (cursor !== undefined && cursor > 0) before = cursor;
  }
  // Undefined means the answer could not be read, as opposed to an empty history. Callers then
  // leave their messages and cursor as they were.
  if (!Array.isArray(list)) return undefined;
  // Entries are dropped one by one, so a single unreadable message does not cost the rest of the
  // page.
  return { messages: list.map(readMessage).filter((m): m is ChatMessage => m !== undefined), before };
}

export default function ChatScreen() {
  const params = useLocalSearchParams<{ partnerId?: string | string[]; name?: string | string[] }>();
  const partnerId = readPartnerId(paramText(params.partnerId));
  // With || an empty name falls back as well, not only a missing one.
  const title = paramText(params.name) || 'Chat';
  const router = useRouter();
  // When the chat is the first screen, as after a deep link, there is nothing to go back to, so
  // the dashboard takes its place.
  const goBack = () => (router.canGoBack() ? router.back() : router.replace('/(tabs)/dashboard' as never));

  return (
    <View style={styles.screen} testID="chat-screen">
      <ChatHeader title={title} partnerId={partnerId} onBack={goBack} />
      {partnerId === undefined ? (
        <View style={styles.center}>
          <EmptyState
            icon="person-remove-outline"
            title="Tidak ada lawan bicara"
            message="Percakapan ini tidak punya penerima, jadi belum ada yang bisa diajak chat."
            testID="chat-no-partner"
          />
        </View>
      ) : (
        // a new partner is a new conversation: its own list, input and loads
        <Conversation key={partnerId} partnerId={partnerId} />
      )}
    </View>
  );
}

function ChatHeader({
  title,
  partnerId,
  onBack,
}: {
  title: string;
  partnerId: number | undefined;
  onBack: () => void;
}) {
  const insets = useSafeAreaInsets();
  // The typing flag lives in the header, outside Conversation, so a change of it does not redraw
  // the messages. The hook is called without a partner too, as hooks must run on each render, and
  // then does nothing.
  const typing = usePartnerTyping(partnerId);
  return (
    <View style={[styles.header, { paddingTop: insets.top + 10 }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Kembali"
        onPress={onBack}
        hitSlop={10}
        testID="chat-back"
      >
        <Ionicons name="arrow-back" size={24} color={palette.white} />
      </Pressable>
      <View style={styles.headerText}>
        <Text style={styles.headerTitle} numberOfLines={1} testID="chat-title">
          {title}
        </Text>
        {typing ? (
          <Text style={styles.typing} testID="chat-typing">
            sedang mengetik...
          </Text>
        ) : null}
      </View>
      <Ionicons name="chatbubbles" size={22} color={palette.white} />
    </View>
  );
}

/** The partner-typing flag: set by "typing_status" from this partner, cleared by it or by a quiet spell. */
function usePartnerTyping(partnerId: number | undefined): boolean {
  // kept with the partner it is about, so another partner starts out not typing
  const [state, setState] = useState<{ partnerId?: number; typing: boolean }>({ typing: false });
  useEffect(() => {
    if (partnerId === undefined) return;
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const handleTypingStatus = (payload: TypingStatusPayload) => {
      // Typing news about anyone else must not light up this header.
      if (asNumber(payload.userId) !== partnerId) return;
      const isTyping = payload.isTyping === true;
      // The earlier timer goes first, or it would end the flag too soon: with events at 0 and 4
      // seconds the flag lasts until second 9, not second 5.
      if (quiet) clearTimeout(quiet);
      quiet = isTyping
        ? setTimeout(() => setState({ partnerId, typing: false }), PARTNER_TYPING_TIMEOUT_MS)
        : undefined;
      setState({ partnerId, typing: isTyping });
    };
    const remove = socketService.onTypingStatus(handleTypingStatus, 'chat');
    // Without clearing the timer, it would still set state after the header is gone or has moved
    // to another partner.
    return () => {
      remove();
      if (quiet) clearTimeout(quiet);
    };
  }, [partnerId]);
  return state.partnerId === partnerId && state.typing;
}

function Conversation({ partnerId }: { partnerId: number }) {
  const { user } = useAuth();
  // Undefined while the held user has no readable id; until then no socket listener is set up and
  // sendMessage does nothing.
  const driverId = asNumber(user?.id);
  const insets = useSafeAreaInsets();
  const alive = useAlive();
  const listRef = useRef<FlatList<ShownMessage>>(null);

  const [messages, setMessages] = useState<ShownMessage[]>([]);
  const [input, setInput] = useState('');
  const [loading, setLoading] = useState(true);
  const [keyboardVisible, setKeyboardVisible] = useState(false);
  const [attachment, setAttachment] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  const [viewerImage, setViewerImage] = useState<string | null>(null);
  // Where the next older page starts. Undefined means there is none known, and loadOlder then
  // returns at once.
  const [olderCursor, setOlderCursor] = useState<number | undefined>(undefined);
  const [loadingOlder, setLoadingOlder] = useState(false);
  // What the partner was last told, so that typing is announced on a change and not on each
  // keystroke.
  const typingSent = useRef(false);
  // Which load is current: bumped when the partner changes or the screen closes, so a late answer is dropped.
  const generation = useRef(0);
  // "height" is the last content height seen, "prepending" says an older page is about to be
  // added, and "settled" turns on animated scrolling once the first load is over. A ref, because
  // changing these must not cause a render.
  const scroll = useRef({ height: 0, prepending: false, settled: false });
  // Newest first for the list, which is drawn upside down: the latest messages are the first cells it
  // renders, so a new message or a long conversation shows without waiting for the list to catch up.
  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);

  // Keyboard spacing.
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', () => setKeyboardVisible(true));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardVisible(false));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);

  // The connection and the partner's messages as they arrive.
  useEffect(() => {
    if (driverId === undefined) return;
    // Not awaited: the listener below is registered straight away, without waiting for the
    // connection.
    void socketService.connect();
    const handleNewMessage = (raw: SocketChatMessage) => {
      const message = readMessage(raw);
      // Messages that are unreadable or part of another conversation are left out of this list.
      if (!message || !belongsTo(message, driverId, partnerId)) return;
      setMessages((current) => mergeMessages(current, [message]));
      // Only what the partner wrote is marked as read; a message of the driver's own that arrives
      // this way is merged and nothing more.
      if (asNumber(message.senderId) === partnerId) socketService.emitMarkRead(partnerId);
    };
    const remove = socketService.onNewMessage(handleNewMessage, 'chat');
    return () => {
      remove();
      // the partner is not left seeing "typing" from a screen that has closed
      if (typingSent.current) {
        typingSent.current = false;
        socketService.emitTyping({ receiverId: partnerId, isTyping: false });
      }
    };
  }, [driverId, partnerId]);

  // The history, retried on a dropped network; answers for an earlier partner or a closed screen are dropped.
  useEffect(() => {
    // Each load remembers its own number. If this one is 1, the cleanup raises the counter to 2,
    // and an answer that comes later finds 1 unequal to 2 and stops.
    const run = ++generation.current;
    let retryTimer: ReturnType<typeof setTimeout> | undefined;
    const fetchMessages = async (attempt: number) => {
      // Repeats need not set it: loading stays true while a retry is waiting, so the spinner does
      // not flicker between attempts.
      if (attempt === 0) setLoading(true);
      try {
        const page = readHistory(await getChatMessages(partnerId));
        // Checked straight after the await, before any state is touched; the catch branch does the
        // same.
        if (run !== generation.current) return;
        if (page) {
          // Merged and not assigned, because live messages and freshly sent copies may already be
          // in the list when the history arrives.
          setMessages((current) => mergeMessages(current, page.messages));
          setOlderCursor(page.before);
        }
        // Reached for an unreadable answer too, so the spinner gives way to the list either way.
        setLoading(false);
      } catch (error) {
        if (run !== generation.current) return;
        const message = (error as { message?: unknown } | undefined)?.message;
        // Attempts 0, 1 and 2 may each plan another; attempt 3 falls through to the error log.
        // Failures of another kind are not repeated at all.
        if (classifyFailure(error).kind === 'offline' && attempt < MAX_RETRIES) {
          log.warn('[CHAT]', `Network dropped, retrying in 1.5s... (${attempt + 1}/3)`);
          retryTimer = setTimeout(() => void fetchMessages(attempt + 1), RETRY_DELAY_MS);
          return;
        }
        log.error('[CHAT]', 'Fetch messages error:', message);
        setLoading(false);
      }
    };
    void fetchMessages(0);
    // Raising the counter drops an answer still on its way, and clearing the timer stops a retry
    // that has not started. Either one alone would leave the other running.
    return () => {
      generation.current += 1;
      if (retryTimer) clearTimeout(retryTimer);
    };
  }, [partnerId]);

  // The shell's chat alert stays quiet for this partner while the conversation is in front.
  useFocusEffect(
    useCallback(() => {
      // Opened on focus and closed on blur or when the partner changes. The callback has to be
      // memoised, since useFocusEffect runs again whenever it gets a new function.
      openConversation.open(partnerId);
      return () => openConversation.close(partnerId);
    }, [partnerId]),
  );

  const loadOlder = async () => {
    // One page at a time: the list can report its end again while a page is still loading.
    if (olderCursor === undefined || loadingOlder) return;
    // Reads the counter without raising it, so an older page belongs to the same load as the
    // history and is dropped with it.
    const run = generation.current;
    setLoadingOlder(true);
    try {
      const page = readHistory(await getChatMessages(partnerId, olderCursor));
      if (run !== generation.current) return;
      // Set before the merge, because the taller content reaches handleContentSizeChange only
      // afterwards and must find the flag there.
      scroll.current.prepending = true;
      if (page) {
        setMessages((current) => mergeMessages(current, page.messages));
        // The last page brings no cursor, which switches further loading off. After a failure the
        // old cursor stays, so reaching the end again asks for the same page.
        setOlderCursor(page.before);
      }
    } catch (error) {
      log.error('[CHAT]', 'Fetch older messages error:', (error as { message?: unknown })?.message);
    } finally {
      if (alive.current && run === generation.current) setLoadingOlder(false);
    }
  };

  // What the list's handlers need from the latest render; they stay the same so the list does not re-render.
  const latest = useRef({ loadOlder, loading });
  // Has no dependency list on purpose: it runs after each render, so the handlers with empty
  // dependencies below see the current cursor and loading flags.
  useEffect(() => {
    latest.current = { loadOlder, loading };
  });

  const handleReachedOldest = useCallback(() => {
    // While the first history is loading there is no cursor to follow yet, so reports of the
    // list's end are ignored.
    if (!latest.current.loading) void latest.current.loadOlder();
  }, []);

  const handleContentSizeChange = useCallback((_width: number, height: number) => {
    const list = listRef.current;
    const previous = scroll.current.height;
    scroll.current.height = height;
    // An unchanged height means nothing was added, and the driver's scroll position is left alone.
    if (!list || height === previous) return;
    if (scroll.current.prepending) {
      // an older page grows at the far end, away from what the driver is reading: nothing to move
      scroll.current.prepending = false;
      return;
    }
    // offset 0 is the latest message in the upside-down list
    list.scrollToOffset({ offset: 0, animated: scroll.current.settled });
    // While the history loads, the list jumps to the latest message without animation. The first
    // growth after that is still a jump, and later ones glide.
    if (!latest.current.loading) scroll.current.settled = true;
  }, []);

  const handleTextChange = (text: string) => {
    setInput(text);
    // Announces only the edges: typing "halo" sends one true at the "h", and clearing the field
    // sends one false. Spaces alone count as typing here.
    if (!typingSent.current && text !== '') {
      typingSent.current = true;
      socketService.emitTyping({ receiverId: partnerId, isTyping: true });
    } else if (typingSent.current && text === '') {
      typingSent.current = false;
      socketService.emitTyping({ receiverId: partnerId, isTyping: false });
    }
  };

  // Sends one message and settles the bubble with the given key. It serves both first sends and
  // retries, so it expects the local copy to be in the list, or to be added before the first await
  // finishes.
  const deliver = async (key: string, outgoing: OutgoingChatMessage) => {
    // Handed to the connection before anything re-renders, so the message does not wait for the list.
    const result = await (socketService.isConnected()
      ? socketService.sendChatMessage(outgoing)
      : socketService.connect().then(() => socketService.sendChatMessage(outgoing)));
    // The answer may come after the screen has closed, when there is no list left to update.
    if (!alive.current) return;
    if (result.ok) {
      // The server's record is merged in, so the list ends up with the stored message.
      const stored = readMessage(result.message);
      if (stored) {
        setMessages((current) => mergeMessages(current, [stored]));
        return;
      }
    } else {
      log.warn('[CHAT]', 'Message not sent:', result);
    }
    setMessages((current) => markDelivery(current, key, 'failed'));
  };

  const sendMessage = async () => {
    const text = input.trim();
    // A photo may go without text and text without a photo, but not neither. While an upload runs,
    // a second send is turned away.
    if (driverId === undefined || (text === '' && !attachment) || uploading) return;
    let image: string | undefined;
    if (attachment) {
      setUploading(true);
      try {
        // The upload comes before anything is cleared or shown. If it fails, text and photo are
        // still in place and the driver can simply press send again.
        image = await uploadImage(attachment);
      } catch (error) {
        log.error('[CHAT]', 'Upload image error:', error);
        if (!alive.current) return;
        setUploading(false);
        showAlert('Gagal', backendMessage(error) ?? 'Foto gagal diunggah. Periksa koneksi lalu coba lagi.');
        return;
      }
      if (!alive.current) return;
      setUploading(false);
    }
    // Made once per message and kept inside the outgoing payload, so a retry carries the same key
    // as the first attempt.
    const clientKey = newClientKey();
    const outgoing = image
      ? { receiverId: partnerId, text, image, clientKey }
      : { receiverId: partnerId, text, clientKey };
    const copy = localCopy(outgoing, driverId);
    // Started but not awaited yet. Its own list updates come only after an await, so the copy
    // added on the next line is in the list before a failure can be marked on it.
    const delivered = deliver(copy.key, outgoing);
    setMessages((current) => [...current, copy]);
    setInput('');
    setAttachment(null);
    typingSent.current = false;
    // Emptying the field from code does not go through handleTextChange, so the end of typing has
    // to be announced here.
    socketService.emitTyping({ receiverId: partnerId, isTyping: false });
    await delivered;
  };

  // The bubbles are memoised: they get callbacks that stay the same from one render to the next.
  const deliverRef = useRef(deliver);
  // Keeps retry pointing at the newest deliver although the callback itself never changes.
  useEffect(() => {
    deliverRef.current = deliver;
  });
  const retry = useCallback((message: ShownMessage) => {
    // Only a failed message that still carries its payload can go out again; one being sent or
    // already delivered is left alone.
    if (!message.outgoing || message.delivery !== 'failed') return;
    // The existing bubble turns back to "sending" under the same key, so a retry adds no second
    // copy.
    setMessages((current) => markDelivery(current, message.key, 'sending'));
    void deliverRef.current(message.key, message.outgoing);
  }, []);
  const renderItem = useCallback(
    ({ item }: { item: ShownMessage }) => (
      <ChatBubble
        message={item}
        own={driverId !== undefined && asNumber(item.senderId) === driverId}
        onOpenImage={setViewerImage}
        onRetry={retry}
      />
    ),
    [driverId, retry],
  );

  // The photo is only attached here; the upload waits until the driver presses send.
  const chooseImage = async () => {
    try {
      const picked = await pickImage({
        source: 'gallery',
        allowsEditing: true,
        aspect: [1, 1],
        quality: 0.7,
      });
      // Without a picked photo the earlier attachment stays. The picker can also return after the
      // screen has closed, hence the alive check.
      if (picked && alive.current) setAttachment(picked.uri);
    } catch (error) {
      log.error('[CHAT]', 'Pick image error:', error);
    }
  };

  // The same test as in sendMessage, so the button is idle exactly when there is no content: three
  // spaces and no photo count as nothing.
  const nothingToSend = input.trim() === '' && !attachment;
  // The open keyboard covers the bottom inset, so 10 is enough then. Otherwise an inset of 34
  // gives 34, and an inset of 0 still gives 10.
  const bottom = keyboardVisible ? 10 : Math.max(insets.bottom, 10);

  return (
    <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      {loading && messages.length === 0 ? (
        <View style={styles.center} testID="chat-loading">
          <ActivityIndicator size="large" color={OWN_BLUE} />
        </View>
      ) : (
        <MessageList
          listRef={listRef}
          messages={newestFirst}
          renderItem={renderItem}
          loadingOlder={loadingOlder}
          onContentSizeChange={handleContentSizeChange}
          onReachedOldest={handleReachedOldest}
        />
      )}

      {attachment ? (
        <View style={styles.attachment} testID="chat-attachment">
          <Image source={{ uri: attachment }} style={styles.thumb} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Hapus foto"
            onPress={() => setAttachment(null)}
            hitSlop={8}
            testID="chat-attachment-remove"
          >
            <Ionicons name="close-circle" size={26} color={palette.red} />
          </Pressable>
        </View>
      ) : null}

      <View style={[styles.inputRow, { paddingBottom: bottom }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Pilih foto"
          onPress={() => void chooseImage()}
          style={styles.iconButton}
          testID="chat-pick-image"
        >
          <Ionicons name="image-outline" size={26} color={OWN_BLUE} />
        </Pressable>
        <TextInput
          style={styles.input}
          value={input}
          onChangeText={handleTextChange}
          placeholder="Tulis pesan..."
          placeholderTextColor={palette.gray9}
          multiline
          testID="chat-input"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Kirim"
          accessibilityState={{ disabled: nothingToSend || uploading }}
          disabled={nothingToSend || uploading}
          onPress={() => void sendMessage()}
          style={[styles.send, (nothingToSend || uploading) && styles.sendIdle]}
          testID="chat-send"
        >
          {uploading ? (
            <ActivityIndicator size="small" color={palette.white} />
          ) : (
            <Ionicons name="send" size={20} color={palette.white} />
          )}
        </Pressable>
      </View>

      <ImageViewer
        visible={viewerImage !== null}
        uri={viewerImage ?? undefined}
        onClose={() => setViewerImage(null)}
        failedText="Gagal memuat foto"
        testID="chat-viewer"
      />
    </KeyboardAvoidingView>
  );
}

/**
 * Defined outside the component so the list gets the same function on each render.
 */
const keyOf = (message: ShownMessage) => message.key;

/**
 * MessageList is memoised, so each of these must keep its identity between renders; a fresh inline
 * callback would redraw the list at every keystroke.
 */
type MessageListProps = {
  listRef: RefObject<FlatList<ShownMessage> | null>;
  /** newest first */
  messages: ShownMessage[];
  renderItem: ListRenderItem<ShownMessage>;
  loadingOlder: boolean;
  /**
   * Fires when the content's size changes, which is the moment the list can be moved to the latest
   * message.
   */
  onContentSizeChange: (width: number, height: number) => void;
  /**
   * Called near the far end of the data, which is the oldest message because the newest comes
   * first.
   */
  onReachedOldest: () => void;
};

/** The messages, newest at the bottom; typing in the input or choosing a photo does not redraw them. */
const MessageList = memo(function MessageList({
  listRef,
  messages,
  renderItem,
  loadingOlder,
  onContentSizeChange,
  onReachedOldest,
}: MessageListProps) {
  // Being inverted, the list draws its first item at the bottom and reaches its end at the top, so
  // the end-reached handler is what loads older messages.
  return (
    <FlatList
      ref={listRef}
      inverted
      windowSize={7}
      style={styles.list}
      contentContainerStyle={styles.listContent}
      data={messages}
      keyExtractor={keyOf}
      renderItem={renderItem}
      onContentSizeChange={onContentSizeChange}
      onEndReached={onReachedOldest}
      onEndReachedThreshold={OLDER_PAGE_THRESHOLD}
      // the footer of an upside-down list is its top
      ListFooterComponent={
        loadingOlder ? (
          <ActivityIndicator style={styles.older} color={OWN_BLUE} testID="chat-loading-older" />
        ) : null
      }
      ListEmptyComponent={EMPTY_CONVERSATION}
      testID="chat-messages"
    />
  );
});

/**
 * Has to stand before EMPTY_CONVERSATION, which reads it while the module loads; the components
 * read it only when they render. In listContent, flexGrow lets a short list fill the height, which
 * gives the empty box room to centre its text.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.chatGround },
  header: {
    backgroundColor: OWN_BLUE,
    paddingHorizontal: 16,
    paddingBottom: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  headerText: { flex: 1 },
  headerTitle: { color: palette.white, fontSize: 18, fontWeight: '700' },
  typing: { color: palette.bluePale, fontSize: 12, fontStyle: 'italic', marginTop: 2 },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  listContent: { padding: 12, gap: 8, flexGrow: 1 },
  older: { marginVertical: 8 },
  emptyBox: { flex: 1, justifyContent: 'center' },
  empty: { textAlign: 'center', color: palette.gray8 },
  attachment: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    paddingHorizontal: 12,
    paddingTop: 8,
    backgroundColor: palette.white,
  },
  thumb: { width: 64, height: 64, borderRadius: 8, backgroundColor: palette.grayE },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 10,
    paddingTop: 8,
    backgroundColor: palette.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.grayD,
  },
  iconButton: { padding: 6 },
  input: {
    flex: 1,
    minHeight: 40,
    maxHeight: 120,
    borderRadius: 20,
    backgroundColor: palette.chatGround,
    paddingHorizontal: 14,
    paddingVertical: 10,
    fontSize: 15,
    // explicit: the phone's dark theme would otherwise draw light text on the light field
    color: palette.gray2,
  },
  send: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: OWN_BLUE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendIdle: { backgroundColor: palette.blueGrey200 },
});

// a box of its own: the list gives its empty element the upside-down style, and centres nothing by itself
const EMPTY_CONVERSATION = (
  <View style={styles.emptyBox}>
    <Text style={styles.empty} testID="chat-empty">
      Belum ada pesan. Mulai percakapan di bawah.
    </Text>
  </View>
);
