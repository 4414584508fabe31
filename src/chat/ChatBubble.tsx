/*
 * Draws one chat message: photo, text, time and, for the driver's own messages, a delivery mark.
 * Everything comes in through props and nothing is kept here; taps go back out through the two
 * callbacks. The delivery value decides the icon, the bubble colour and what stands under the
 * bubble. The component is memoised, so a row is skipped on a redraw only while its message object
 * and both callbacks stay the same.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { getImageUrl } from '@/services/media';
import { palette } from '@/ui/theme';

import type { ShownMessage } from './messages';

const OWN_BLUE = palette.blue;

/** Two-digit hours and minutes in the phone's language, or nothing for an unreadable time. */
export function messageTime(createdAt: unknown): string {
  // Only text counts as a time: a number is turned away too, although Date could read it.
  if (typeof createdAt !== 'string' || createdAt === '') return '';
  const date = new Date(createdAt);
  // Unreadable text still makes a Date object, and formatting that would show "Invalid Date" in
  // the bubble.
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

/**
 * Spoken by screen readers in place of the icon, so each delivery value needs an entry.
 */
const DELIVERY_LABEL = {
  sending: 'Mengirim',
  sent: 'Terkirim',
  failed: 'Gagal terkirim',
  refused: 'Ditolak',
} as const;

type Props = {
  message: ShownMessage;
  own: boolean;
  onOpenImage: (url: string) => void;
  onRetry: (message: ShownMessage) => void;
};

export const ChatBubble = memo(function ChatBubble({ message, own, onOpenImage, onRetry }: Props) {
  // A falsy result means no photo is drawn, and the bubble holds only text and time.
  const imageUrl = getImageUrl(message.image);
  // The field may be mistyped, and an object placed inside Text would make React throw.
  const text = typeof message.text === 'string' ? message.text : '';
  // An own message without a mark counts as sent. The partner's messages get undefined, which
  // leaves the icon out.
  const delivery = own ? (message.delivery ?? 'sent') : undefined;
  const ink = own ? palette.white : palette.gray2;
  // Both values share the grey bubble and the alert icon; they part below it, where only "failed"
  // offers a resend.
  const undelivered = delivery === 'failed' || delivery === 'refused';

  return (
    <View style={[styles.row, own ? styles.rowOwn : styles.rowOther]} testID="chat-message">
      <View style={[styles.bubble, own ? styles.own : styles.other, undelivered && styles.failed]}>
        {imageUrl ? (
          <Pressable
            accessibilityRole="imagebutton"
            accessibilityLabel="Lihat foto"
            onPress={() => onOpenImage(imageUrl)}
            testID="chat-message-image"
          >
            <Image source={{ uri: imageUrl }} style={styles.image} />
          </Pressable>
        ) : null}
        {text !== '' ? (
          <Text style={[styles.text, { color: ink }]} testID="chat-message-text">
            {text}
          </Text>
        ) : null}
        <View style={styles.meta}>
          <Text style={[styles.time, { color: own ? palette.bluePale : palette.gray8 }]}>
            {messageTime(message.createdAt)}
          </Text>
          {delivery ? (
            <View accessible accessibilityLabel={DELIVERY_LABEL[delivery]} testID="chat-message-status">
              <Ionicons
                name={
                  delivery === 'sending' ? 'time-outline' : delivery === 'sent' ? 'checkmark' : 'alert-circle'
                }
                size={14}
                color={undelivered ? palette.redPink : palette.bluePale}
              />
            </View>
          ) : null}
        </View>
      </View>
      {delivery === 'failed' ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => onRetry(message)}
          style={styles.retry}
          testID="chat-message-retry"
        >
          <Text style={styles.retryText}>Gagal terkirim · Kirim ulang</Text>
        </Pressable>
      ) : delivery === 'refused' ? (
        // sending it again would be refused again: the reason, and nothing to tap
        <Text style={[styles.retry, styles.retryText]} testID="chat-message-refusal">
          {`Tidak terkirim: ${message.refusal ?? ''}`}
        </Text>
      ) : null}
    </View>
  );
});

/**
 * Order matters where the bubble combines these: "failed" comes after "own" in its style array, so
 * grey wins over blue.
 */
const styles = StyleSheet.create({
  row: { maxWidth: '80%' },
  rowOwn: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  rowOther: { alignSelf: 'flex-start', alignItems: 'flex-start' },
  bubble: { borderRadius: 14, paddingHorizontal: 12, paddingVertical: 8, gap: 6 },
  own: { backgroundColor: OWN_BLUE, borderBottomRightRadius: 4 },
  other: { backgroundColor: palette.white, borderBottomLeftRadius: 4 },
  failed: { backgroundColor: palette.blueGrey300 },
  image: { width: 180, height: 180, borderRadius: 10, backgroundColor: palette.grayD },
  text: { fontSize: 15, lineHeight: 20 },
  meta: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 4 },
  time: { fontSize: 11 },
  retry: { paddingVertical: 4, paddingHorizontal: 2 },
  retryText: { color: palette.redDark, fontSize: 12, fontWeight: '600' },
});
