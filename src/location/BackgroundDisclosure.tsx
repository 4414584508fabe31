/*
 * Puts a full-screen modal in front of the driver whenever backgroundAccess asks for one, and
 * passes the driver's choice back to it. On mount the host hands over its state setter; when that
 * setter receives true the modal is rendered, and both buttons as well as the system close request
 * end in `answer`. The component never calls the setter itself, so the modal stays up until
 * backgroundAccess sets it to false or the host unmounts.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { backgroundAccess } from '@/location/backgroundAccess';
import { colors, palette } from '@/ui/theme';

/**
 * The titles double as React keys in the list below, so two points must not share one. The 30
 * seconds and 20 metres are plain text here and do not follow the tracking settings: a change
 * there has to be carried over by hand.
 */
const POINTS: { title: string; text: string }[] = [
  {
    title: 'Yang dikumpulkan',
    text: 'Lokasi perangkat Anda (GPS), kira-kira tiap 30 detik atau tiap 20 meter, bersama order yang sedang Anda bawa.',
  },
  {
    title: 'Untuk apa',
    text: 'Menawarkan order terdekat, menunjukkan posisi Anda kepada pelanggan yang menunggu, dan mencatat perjalanan pengiriman.',
  },
  {
    title: 'Kapan',
    text: 'Hanya selama status Anda Online, juga saat aplikasi ditutup atau layar mati. Selama itu notifikasi "Tavo Driver Aktif" tampil. Saat Offline pelacakan berhenti.',
  },
];

/**
 * The prominent disclosure before background location is asked for: full screen, what is collected, why and
 * when, and the driver's choice. Mounted once in the root layout; backgroundAccess opens it.
 */
export function BackgroundDisclosureHost() {
  const [open, setOpen] = useState(false);
  // The empty dependency list attaches the host once per mount, and whatever attachHost returns
  // becomes the effect's cleanup. Until the effect has run backgroundAccess holds no setter from
  // this mount.
  useEffect(() => backgroundAccess.attachHost(setOpen), []);
  // Nothing stays mounted while closed, so each opening builds the modal anew with its text
  // scrolled to the top.
  if (!open) return null;
  return (
    <Modal visible animationType="slide" onRequestClose={() => backgroundAccess.answer(false)}>
      <View style={styles.screen} testID="background-disclosure">
        <ScrollView contentContainerStyle={styles.content}>
          <Ionicons name="navigate-circle-outline" size={56} color={colors.primary} style={styles.icon} />
          <Text style={styles.title} accessibilityRole="header">
            Tavo Driver memakai lokasi Anda di latar belakang
          </Text>
          <Text style={styles.lead}>
            Agar order tetap sampai dan pelanggan bisa melihat posisi Anda, Tavo Driver mengumpulkan data
            lokasi selama Anda Online, juga ketika aplikasi ditutup atau tidak sedang dipakai.
          </Text>
          {POINTS.map((point) => (
            <View key={point.title} style={styles.point}>
              <Text style={styles.pointTitle}>{point.title}</Text>
              <Text style={styles.pointText}>{point.text}</Text>
            </View>
          ))}
          <Text style={styles.next}>
            Di layar berikutnya pilih &quot;Izinkan sepanjang waktu&quot;. Anda bisa mengubahnya kapan saja di
            pengaturan aplikasi.
          </Text>
        </ScrollView>
        <View style={styles.buttons}>
          <Pressable
            accessibilityRole="button"
            onPress={() => backgroundAccess.answer(false)}
            style={[styles.button, styles.later]}
            testID="background-disclosure-later"
          >
            <Text style={styles.laterText}>Nanti</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={() => backgroundAccess.answer(true)}
            style={[styles.button, styles.accept]}
            testID="background-disclosure-accept"
          >
            <Text style={styles.acceptText}>Lanjutkan</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * `screen` fills the modal and the button row sits outside the ScrollView, so on a small phone the
 * text scrolls while both choices stay in view. `flex: 1` on `button` gives the two answers equal
 * width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  content: { padding: 24, paddingTop: 48, gap: 14 },
  icon: { alignSelf: 'center' },
  title: { fontSize: 20, fontWeight: '700', color: palette.gray2, textAlign: 'center' },
  lead: { fontSize: 15, lineHeight: 22, color: palette.gray3 },
  point: { gap: 2 },
  pointTitle: { fontSize: 14, fontWeight: '700', color: palette.gray2 },
  pointText: { fontSize: 14, lineHeight: 20, color: palette.gray4 },
  next: { fontSize: 14, lineHeight: 20, color: palette.gray3, fontStyle: 'italic' },
  buttons: { flexDirection: 'row', gap: 12, padding: 16, paddingBottom: 24 },
  button: { flex: 1, minHeight: 48, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  later: { borderWidth: 1, borderColor: palette.grayA },
  laterText: { fontSize: 16, color: palette.gray3 },
  accept: { backgroundColor: colors.primary },
  acceptText: { fontSize: 16, fontWeight: '700', color: palette.white },
});
