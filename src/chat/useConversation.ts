import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Keyboard } from 'react-native';

import { log } from '@/lib/log';
import { showAlert } from '@/platform/alert';
import { pickImage } from '@/platform/imagePicker';
import { addAppStateListener, isAppInForeground } from '@/platform/location';
import { backendMessage, classifyFailure, getChatMessages, uploadImage } from '@/services/api';
import { useAuth } from '@/services/auth/AuthProvider';
import { openConversation } from '@/services/openConversation';
import { socketService, type OutgoingChatMessage, type SocketChatMessage } from '@/services/socket';
import type { ChatMessage } from '@/services/types';
import { useAlive } from '@/ui/useAlive';

import {
  belongsTo,
  localCopy,
  markDelivery,
  mergeMessages,
  newClientKey,
  readMessage,
  type ShownMessage,
} from './messages';

const RETRY_DELAY_MS = 1500;
const MAX_RETRIES = 3;
/**
 * While the driver keeps typing, the partner is told so again this often: their screen lets "typing" lapse
 * when nothing more is heard (the backend passes the same state on at most every 2 s).
 */
export const TYPING_REPEAT_MS = 2500;
/** What the driver is told when the backend refuses a message without saying why. */
const REFUSED_TEXT = 'Pesan ditolak server.';

export function asNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** The messages of a history answer (a list, or an envelope with a true status), and the older page's cursor. */
function readHistory(body: unknown): { messages: ChatMessage[]; before?: number } | undefined {
  let list: unknown;
  let before: number | undefined;
  if (Array.isArray(body)) list = body;
  else if (body && typeof body === 'object' && (body as { status?: unknown }).status === true) {
    list = (body as { data?: unknown }).data;
    const cursor = asNumber((body as { nextBefore?: unknown }).nextBefore);
    if (cursor !== undefined && cursor > 0) before = cursor;
  }
  if (!Array.isArray(list)) return undefined;
  return { messages: list.map(readMessage).filter((m): m is ChatMessage => m !== undefined), before };
}

/** Marks read what the partner sent while the conversation was behind, once it is in front again. */
function catchUpReads(
  partnerId: number,
  front: { focused: boolean; active: boolean; unread: boolean },
): void {
  if (!front.focused || !front.active || !front.unread) return;
  front.unread = false;
  socketService.emitMarkRead(partnerId);
}

/**
 * One conversation with one partner: its messages (history, live and the driver's own with their delivery),
 * the input and its typing signals, the photo to attach, the older pages. The screen only draws it.
 */
export function useConversation(partnerId: number) {
  const { user } = useAuth();
  const driverId = asNumber(user?.id);
  const alive = useAlive();
  const listRef = useRef<FlatList<ShownMessage>>(null);

  const [messages, setMessages] = useState<ShownMessage[]>([]);
  const [input, setInput] = useState('');
  const [loading, setLoading] = useState(true);
  const [keyboardVisible, setKeyboardVisible] = useState(false);
  const [attachment, setAttachment] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  const [viewerImage, setViewerImage] = useState<string | null>(null);
  const [olderCursor, setOlderCursor] = useState<number | undefined>(undefined);
  const [loadingOlder, setLoadingOlder] = useState(false);
  // when the driver was last said to be typing; undefined while they are not
  const typingSince = useRef<number | undefined>(undefined);
  // In front: focused and the app in the foreground. Only then has the driver seen what arrives; what came
  // meanwhile is marked read when the conversation comes back to the front.
  const front = useRef({ focused: false, active: isAppInForeground(), unread: false });
  // Which load is current: bumped when the partner changes or the screen closes, so a late answer is dropped.
  const generation = useRef(0);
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
    void socketService.connect();
    const handleNewMessage = (raw: SocketChatMessage) => {
      const message = readMessage(raw);
      if (!message || !belongsTo(message, driverId, partnerId)) return;
      setMessages((current) => mergeMessages(current, [message]));
      if (asNumber(message.senderId) !== partnerId) return;
      if (front.current.focused && front.current.active) socketService.emitMarkRead(partnerId);
      else front.current.unread = true;
    };
    const remove = socketService.onNewMessage(handleNewMessage, 'chat');
    return () => {
      remove();
      // the partner is not left seeing "typing" from a screen that has closed
      if (typingSince.current !== undefined) {
        typingSince.current = undefined;
        socketService.emitTyping({ receiverId: partnerId, isTyping: false });
      }
    };
  }, [driverId, partnerId]);

  // The history, retried on a dropped network; answers for an earlier partner or a closed screen are dropped.
  useEffect(() => {
    const run = ++generation.current;
    let retryTimer: ReturnType<typeof setTimeout> | undefined;
    const fetchMessages = async (attempt: number) => {
      if (attempt === 0) setLoading(true);
      try {
        const page = readHistory(await getChatMessages(partnerId));
        if (run !== generation.current) return;
        if (page) {
          setMessages((current) => mergeMessages(current, page.messages));
          setOlderCursor(page.before);
        }
        setLoading(false);
      } catch (error) {
        if (run !== generation.current) return;
        const message = (error as { message?: unknown } | undefined)?.message;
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
    return () => {
      generation.current += 1;
      if (retryTimer) clearTimeout(retryTimer);
    };
  }, [partnerId]);

  // The shell's chat alert stays quiet for this partner while the conversation is in front.
  useFocusEffect(
    useCallback(() => {
      openConversation.open(partnerId);
      front.current.focused = true;
      catchUpReads(partnerId, front.current);
      return () => {
        front.current.focused = false;
        openConversation.close(partnerId);
      };
    }, [partnerId]),
  );

  useEffect(() => {
    const subscription = addAppStateListener((state) => {
      front.current.active = state === 'active';
      catchUpReads(partnerId, front.current);
    });
    return () => subscription.remove();
  }, [partnerId]);

  const loadOlder = async () => {
    if (olderCursor === undefined || loadingOlder) return;
    const run = generation.current;
    setLoadingOlder(true);
    try {
      const page = readHistory(await getChatMessages(partnerId, olderCursor));
      if (run !== generation.current) return;
      scroll.current.prepending = true;
      if (page) {
        setMessages((current) => mergeMessages(current, page.messages));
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
  useEffect(() => {
    latest.current = { loadOlder, loading };
  });

  const reachedOldest = useCallback(() => {
    if (!latest.current.loading) void latest.current.loadOlder();
  }, []);

  const contentSizeChanged = useCallback((_width: number, height: number) => {
    const list = listRef.current;
    const previous = scroll.current.height;
    scroll.current.height = height;
    if (!list || height === previous) return;
    if (scroll.current.prepending) {
      // an older page grows at the far end, away from what the driver is reading: nothing to move
      scroll.current.prepending = false;
      return;
    }
    // offset 0 is the latest message in the upside-down list
    list.scrollToOffset({ offset: 0, animated: scroll.current.settled });
    if (!latest.current.loading) scroll.current.settled = true;
  }, []);

  const changeText = (text: string) => {
    setInput(text);
    const now = Date.now();
    const since = typingSince.current;
    if (text !== '' && (since === undefined || now - since >= TYPING_REPEAT_MS)) {
      // a start, or still typing: said again so that the partner's "typing" does not lapse
      typingSince.current = now;
      socketService.emitTyping({ receiverId: partnerId, isTyping: true });
    } else if (since !== undefined && text === '') {
      typingSince.current = undefined;
      socketService.emitTyping({ receiverId: partnerId, isTyping: false });
    }
  };

  const deliver = async (key: string, outgoing: OutgoingChatMessage) => {
    // Handed to the connection before anything re-renders, so the message does not wait for the list.
    const result = await (socketService.isConnected()
      ? socketService.sendChatMessage(outgoing)
      : socketService.connect().then(() => socketService.sendChatMessage(outgoing)));
    if (!alive.current) return;
    if (result.ok) {
      const stored = readMessage(result.message);
      if (stored) {
        setMessages((current) => mergeMessages(current, [stored]));
        return;
      }
    } else {
      log.warn('[CHAT]', 'Message not sent:', result);
      if (result.reason === 'refused') {
        // the backend will not take this message as it is: no retry, and the driver is told why
        setMessages((current) => markDelivery(current, key, 'refused', result.message || REFUSED_TEXT));
        return;
      }
    }
    setMessages((current) => markDelivery(current, key, 'failed'));
  };

  const send = async () => {
    const text = input.trim();
    if (driverId === undefined || (text === '' && !attachment) || uploading) return;
    let image: string | undefined;
    if (attachment) {
      setUploading(true);
      try {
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
    const clientKey = newClientKey();
    const outgoing = image
      ? { receiverId: partnerId, text, image, clientKey }
      : { receiverId: partnerId, text, clientKey };
    const copy = localCopy(outgoing, driverId);
    const delivered = deliver(copy.key, outgoing);
    setMessages((current) => [...current, copy]);
    setInput('');
    setAttachment(null);
    typingSince.current = undefined;
    socketService.emitTyping({ receiverId: partnerId, isTyping: false });
    await delivered;
  };

  // The bubbles are memoised: they get callbacks that stay the same from one render to the next.
  const deliverRef = useRef(deliver);
  useEffect(() => {
    deliverRef.current = deliver;
  });
  const retry = useCallback((message: ShownMessage) => {
    if (!message.outgoing || message.delivery !== 'failed') return;
    setMessages((current) => markDelivery(current, message.key, 'sending'));
    void deliverRef.current(message.key, message.outgoing);
  }, []);

  const chooseImage = async () => {
    try {
      const picked = await pickImage({
        source: 'gallery',
        allowsEditing: true,
        aspect: [1, 1],
        quality: 0.7,
      });
      if (picked && alive.current) setAttachment(picked.uri);
    } catch (error) {
      log.error('[CHAT]', 'Pick image error:', error);
    }
  };

  return {
    driverId,
    listRef,
    /** newest first, for the upside-down list */
    messages: newestFirst,
    loading,
    loadingOlder,
    input,
    attachment,
    uploading,
    keyboardVisible,
    viewerImage,
    nothingToSend: input.trim() === '' && !attachment,
    changeText,
    send,
    retry,
    chooseImage,
    removeAttachment: () => setAttachment(null),
    openImage: setViewerImage,
    closeImage: () => setViewerImage(null),
    reachedOldest,
    contentSizeChanged,
  };
}
