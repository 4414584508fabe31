import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { memo, useCallback, type RefObject } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { paramId } from '@/lib/ids';
import { paramText } from '@/lib/routeParams';
import { KeyboardAvoidingView } from '@/platform/KeyboardAvoidingView';
import { EmptyState } from '@/ui/EmptyState';
import { palette } from '@/ui/theme';
import { ImageViewer } from '@/ui/ImageViewer';

import { ChatBubble } from './ChatBubble';
import type { ShownMessage } from './messages';
import { asNumber, useConversation } from './useConversation';
import { usePartnerTyping } from './usePartnerTyping';

export { PARTNER_TYPING_TIMEOUT_MS } from './usePartnerTyping';

const OWN_BLUE = palette.blue;
/** How near the oldest shown message (in screen lengths) the older page starts loading. */
const OLDER_PAGE_THRESHOLD = 0.5;

export default function ChatScreen() {
  const params = useLocalSearchParams<{ partnerId?: string | string[]; name?: string | string[] }>();
  const partnerId = paramId(params.partnerId);
  const title = paramText(params.name) || 'Chat';
  const router = useRouter();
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

function Conversation({ partnerId }: { partnerId: number }) {
  const insets = useSafeAreaInsets();
  const chat = useConversation(partnerId);
  const { driverId, retry, openImage } = chat;
  const renderItem = useCallback(
    ({ item }: { item: ShownMessage }) => (
      <ChatBubble
        message={item}
        own={driverId !== undefined && asNumber(item.senderId) === driverId}
        onOpenImage={openImage}
        onRetry={retry}
      />
    ),
    [driverId, retry, openImage],
  );
  const idle = chat.nothingToSend || chat.uploading;
  const bottom = chat.keyboardVisible ? 10 : Math.max(insets.bottom, 10);

  return (
    <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      {chat.loading && chat.messages.length === 0 ? (
        <View style={styles.center} testID="chat-loading">
          <ActivityIndicator size="large" color={OWN_BLUE} />
        </View>
      ) : (
        <MessageList
          listRef={chat.listRef}
          messages={chat.messages}
          renderItem={renderItem}
          loadingOlder={chat.loadingOlder}
          onContentSizeChange={chat.contentSizeChanged}
          onReachedOldest={chat.reachedOldest}
        />
      )}

      {chat.attachment ? (
        <View style={styles.attachment} testID="chat-attachment">
          <Image source={{ uri: chat.attachment }} style={styles.thumb} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Hapus foto"
            onPress={chat.removeAttachment}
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
          onPress={() => void chat.chooseImage()}
          style={styles.iconButton}
          testID="chat-pick-image"
        >
          <Ionicons name="image-outline" size={26} color={OWN_BLUE} />
        </Pressable>
        <TextInput
          style={styles.input}
          value={chat.input}
          onChangeText={chat.changeText}
          placeholder="Tulis pesan..."
          placeholderTextColor={palette.gray9}
          multiline
          testID="chat-input"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Kirim"
          accessibilityState={{ disabled: idle }}
          disabled={idle}
          onPress={() => void chat.send()}
          style={[styles.send, idle && styles.sendIdle]}
          testID="chat-send"
        >
          {chat.uploading ? (
            <ActivityIndicator size="small" color={palette.white} />
          ) : (
            <Ionicons name="send" size={20} color={palette.white} />
          )}
        </Pressable>
      </View>

      <ImageViewer
        visible={chat.viewerImage !== null}
        uri={chat.viewerImage ?? undefined}
        onClose={chat.closeImage}
        failedText="Gagal memuat foto"
        testID="chat-viewer"
      />
    </KeyboardAvoidingView>
  );
}

const keyOf = (message: ShownMessage) => message.key;

type MessageListProps = {
  listRef: RefObject<FlatList<ShownMessage> | null>;
  /** newest first */
  messages: ShownMessage[];
  renderItem: ListRenderItem<ShownMessage>;
  loadingOlder: boolean;
  onContentSizeChange: (width: number, height: number) => void;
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
