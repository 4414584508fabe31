/*
 * Edits the driver's own profile: name, e-mail, address and photo, prefilled from the route
 * parameters rather than fetched here. Each field is local state until saving, when a newly picked
 * photo is uploaded first and its resulting address goes out with the other fields. If the reply
 * names a pending e-mail, the screen stays open and shows a code box, and a second request
 * confirms the change. Otherwise success leads back to the previous screen. After every await the
 * handlers check that the screen is still mounted before they set state.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppLogo } from '@/account/AccountParts';
import { KeyboardAvoidingView } from '@/platform/KeyboardAvoidingView';
import { useAlive } from '@/ui/useAlive';
import { log } from '@/lib/log';
import { showAlert } from '@/platform/alert';
import { pickImage } from '@/platform/imagePicker';
import { getCurrentPosition, requestForegroundPermission, reverseGeocode } from '@/platform/location';
import { CodeField } from '@/account/CodeField';
import { ResendCode } from '@/account/ResendCode';
import {
  backendMessage,
  confirmEmailChange,
  resendEmailChangeCode,
  updateDriverProfile,
  uploadImage,
} from '@/services/api';
import { getImageUrl } from '@/services/media';
import { Button } from '@/ui/Button';
import { TextField } from '@/ui/TextField';
import { colors, palette } from '@/ui/theme';

/**
 * The parts of a geocoded place that the address line uses. Each may be missing or null, so they
 * are read through nonEmpty.
 */
type Place = {
  street?: string | null;
  name?: string | null;
  city?: string | null;
  subregion?: string | null;
  region?: string | null;
};

/**
 * Turns null, undefined and non-string values into '', so that || can move on to the fallback part
 * and the filter can drop what is still empty.
 */
function nonEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One line of address from a geocoded place: street (else place name), city (else sub-region), region. */
export function formatPlaceAddress(place: Place): string {
  // Each row yields one part or ''. With no street, name 'Monas', no city, subregion 'Jakarta
  // Pusat' and region 'DKI Jakarta', the result is 'Monas, Jakarta Pusat, DKI Jakarta'.
  const parts = [
    nonEmpty(place.street) || nonEmpty(place.name),
    nonEmpty(place.city) || nonEmpty(place.subregion),
    nonEmpty(place.region),
  ];
  // Empty parts go before the join, otherwise a missing city would leave ', , ' in the middle. A
  // place with no usable part gives an empty string.
  return parts
    .filter((part) => part !== '')
    .join(', ')
    .trim();
}

/**
 * A route parameter that occurs more than once arrives as an array; the first value wins, so ['a',
 * 'b'] gives 'a'. A missing parameter or an empty array gives '', which keeps the text inputs
 * controlled.
 */
function paramText(value: string | string[] | undefined): string {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}

/**
 * Whoever opens this screen passes the current profile values under these names; one left out
 * starts as an empty field.
 */
type Params = { name?: string; email?: string; address?: string; image?: string };

export default function EditProfileScreen() {
  const router = useRouter();
  // Read as mounted.current after an await, because the driver may leave while a request or the
  // picker is still open.
  const mounted = useAlive();
  const params = useLocalSearchParams<Params>();
  // The parameters seed the four fields on the first render only. Later renders don't read them
  // again, so they can't overwrite what the driver has typed.
  const [name, setName] = useState(() => paramText(params.name));
  const [email, setEmail] = useState(() => paramText(params.email));
  const [address, setAddress] = useState(() => paramText(params.address));
  // Holds one of three things: '' for no photo, an http address for one already on the server, or
  // the local URI of a fresh pick. Both handleSave and photoUri tell them apart by the 'http'
  // prefix.
  const [photo, setPhoto] = useState(() => paramText(params.image));
  const [saving, setSaving] = useState(false);
  const [locating, setLocating] = useState(false);
  // a new address waiting for the code the backend mailed to it
  const [pendingEmail, setPendingEmail] = useState<string | null>(null);
  // Kept apart from the profile fields: it is sent only by handleConfirmEmail, never by
  // handleSave.
  const [emailCode, setEmailCode] = useState('');
  const [confirming, setConfirming] = useState(false);
  // A photo already uploaded by a save that then failed is not sent again on the next try.
  const uploadedPhoto = useRef<{ local: string; address: string } | null>(null);

  // With no history to go back to, for instance when the screen was opened directly by its URL,
  // the profile tab replaces this screen instead, so the button always leads somewhere.
  const goBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/profile' as never);
  };

  // Only changes the preview; nothing is uploaded until the driver saves.
  const choosePhoto = async () => {
    try {
      const picked = await pickImage({
        source: 'gallery',
        allowsEditing: true,
        aspect: [1, 1],
        quality: 0.7,
      });
      // A falsy result means no picture was chosen, and the current photo stays. A picked URI
      // replaces it and makes the next save upload.
      if (picked && mounted.current) setPhoto(picked.uri);
    } catch (error) {
      log.warn('', 'Image picker failed', error);
    }
  };

  // Works in three steps that each depend on the one before: permission, position, then address
  // lookup. The result replaces the whole address field, including text already typed, and can
  // still be edited before saving.
  const handleGetLocation = async () => {
    setLocating(true);
    try {
      const granted = await requestForegroundPermission();
      if (!granted) {
        showAlert('Izin Ditolak', 'Aplikasi butuh izin lokasi untuk mengambil alamat.');
        // The finally block below also runs on this early return, so the GPS button becomes usable
        // again after a refusal.
        return;
      }
      const fix = await getCurrentPosition({ accuracy: 'high' });
      const places = await reverseGeocode(fix.coords.latitude, fix.coords.longitude);
      // An empty list, or a result that isn't an array, ends as undefined and leads to the 'not
      // found' alert, leaving the typed address untouched.
      const first = Array.isArray(places) ? places[0] : undefined;
      if (first) {
        if (mounted.current) setAddress(formatPlaceAddress(first));
      } else {
        showAlert('Gagal', 'Tidak dapat menemukan alamat untuk lokasi ini.');
      }
    } catch (error) {
      log.error('', 'Error getting location:', error);
      showAlert('Error', 'Gagal mengambil lokasi saat ini.');
    } finally {
      if (mounted.current) setLocating(false);
    }
  };

  // Uploads the photo if needed, then sends all four fields together. The upload has to come first
  // because the profile request carries the photo's address, not its data.
  const handleSave = async () => {
    // Trimming serves this check only, so a name of spaces counts as empty.
    if (name.trim() === '' || email.trim() === '') {
      showAlert('Peringatan', 'Nama dan Email tidak boleh kosong.');
      return;
    }
    setSaving(true);
    try {
      let image = photo;
      // An empty photo or one already on the server skips the upload and is sent as it stands;
      // only a local URI goes through uploadImage.
      if (photo !== '' && !photo.startsWith('http')) {
        const earlier = uploadedPhoto.current;
        // Compared by local URI: saving the same pick again reuses its address, while picking
        // another picture no longer matches and uploads afresh.
        if (earlier && earlier.local === photo) {
          image = earlier.address;
        } else {
          try {
            image = await uploadImage(photo);
            // Recorded before the profile request, so that a failure there still leaves the
            // address for the next try.
            uploadedPhoto.current = { local: photo, address: image };
          } catch (error) {
            log.warn('', 'Profile photo upload failed', error);
            showAlert('Gagal', 'Gagal mengunggah foto profil.');
            // A failed upload stops the save, so the profile isn't updated without the picture the
            // driver chose. The outer finally still clears the saving state.
            return;
          }
        }
      }
      try {
        const body = await updateDriverProfile({ name, email, address, image });
        const waiting = body?.emailChange?.pendingEmail;
        // This case must be tested before the plain success below, since both have a truthy
        // status. Here the screen stays open for the code instead of going back.
        if (body?.status && typeof waiting === 'string' && waiting !== '') {
          if (mounted.current) setPendingEmail(waiting);
          showAlert('Verifikasi Email', backendMessage(body) ?? `Masukkan kode yang dikirim ke ${waiting}.`);
        } else if (body?.status) {
          // Leaving hangs on the OK button, so the driver sees the confirmation before the screen
          // closes.
          showAlert('Sukses', 'Profil berhasil diperbarui.', [{ text: 'OK', onPress: goBack }]);
        } else {
          // The request completed but the backend declined it; its own message is preferred over
          // the general text. Thrown errors go to the catch below.
          showAlert('Gagal', backendMessage(body) ?? 'Gagal menyimpan profil.');
        }
      } catch (error) {
        showAlert('Error', backendMessage(error) ?? 'Terjadi kesalahan jaringan.');
      }
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  // Second half of an e-mail change, reached from the code box that shows while pendingEmail is
  // set. It sends only the code, not the address.
  const handleConfirmEmail = async () => {
    // The number pad is only a keyboard hint and pasted text can hold letters, so the format is
    // checked here: '12345' and '12a456' are refused without a request.
    if (!/^\d{6}$/.test(emailCode.trim())) {
      showAlert('Peringatan', 'Kode verifikasi harus 6 digit angka.');
      return;
    }
    setConfirming(true);
    try {
      const body = await confirmEmailChange(emailCode.trim());
      if (body?.status) {
        // Setting null removes the code box. On a wrong code or an error it stays, so the driver
        // can correct the code or ask for another.
        if (mounted.current) setPendingEmail(null);
        showAlert('Sukses', 'Email berhasil diganti.', [{ text: 'OK', onPress: goBack }]);
      } else {
        showAlert('Gagal', backendMessage(body) ?? 'Kode verifikasi salah.');
      }
    } catch (error) {
      showAlert('Gagal', backendMessage(error) ?? 'Terjadi kesalahan jaringan.');
    } finally {
      if (mounted.current) setConfirming(false);
    }
  };

  // A server address goes through getImageUrl, while a local pick is shown directly, before it is
  // uploaded. With no photo the value is undefined and the app logo takes its place.
  const photoUri = photo === '' ? undefined : photo.startsWith('http') ? getImageUrl(photo) : photo;

  // The header sits outside the scroll view and stays in place while the form moves. Taps persist
  // through the open keyboard, so a button responds to the first press instead of merely closing
  // it.
  return (
    <SafeAreaView style={styles.safe} edges={['top']}>
      <View style={styles.header}>
        <Pressable
          onPress={goBack}
          accessibilityRole="button"
          accessibilityLabel="Kembali"
          hitSlop={8}
          testID="edit-back"
        >
          <Ionicons name="arrow-back" size={24} color={colors.text} />
        </Pressable>
        <Text style={styles.headerTitle}>Edit Profil</Text>
        <View style={styles.headerSpacer} />
      </View>

      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.container} keyboardShouldPersistTaps="handled">
          <Pressable
            onPress={() => void choosePhoto()}
            accessibilityRole="button"
            accessibilityLabel="Ubah foto profil"
            style={styles.avatarWrap}
            testID="edit-photo"
          >
            {photoUri ? (
              <Image source={{ uri: photoUri }} style={styles.avatar} testID="edit-photo-image" />
            ) : (
              <AppLogo size={110} />
            )}
            <View style={styles.cameraBadge}>
              <Ionicons name="camera" size={16} color={palette.white} />
            </View>
          </Pressable>
          <Text style={styles.hint}>Klik untuk ubah foto profil</Text>

          <Text style={styles.label}>Nama Lengkap</Text>
          <TextField
            placeholder="Masukkan nama lengkap"
            value={name}
            onChangeText={setName}
            testID="edit-name"
          />

          <Text style={styles.label}>Email (Hanya untuk Login)</Text>
          <TextField
            placeholder="Masukkan email aktif"
            keyboardType="email-address"
            autoCapitalize="none"
            value={email}
            onChangeText={setEmail}
            testID="edit-email"
          />
          {pendingEmail !== null ? (
            <View style={styles.codeBox} testID="edit-email-pending">
              <Text style={styles.codeLead}>{`Kode verifikasi dikirim ke ${pendingEmail}`}</Text>
              <CodeField value={emailCode} onChangeText={setEmailCode} testID="edit-email-code" />
              <Button
                title="Ganti Email"
                onPress={() => void handleConfirmEmail()}
                loading={confirming}
                testID="edit-email-confirm"
              />
              <ResendCode key={pendingEmail} send={resendEmailChangeCode} testID="edit-email-resend" />
            </View>
          ) : null}

          <View style={styles.addressHead}>
            <Text style={[styles.label, styles.flex]}>Alamat Lengkap (Tempat Tinggal)</Text>
            <Pressable
              onPress={() => void handleGetLocation()}
              disabled={locating}
              accessibilityRole="button"
              accessibilityState={{ disabled: locating, busy: locating }}
              style={({ pressed }) => [styles.gpsButton, (pressed || locating) && styles.dimmed]}
              testID="edit-gps"
            >
              {locating ? (
                <ActivityIndicator size="small" color={colors.primary} />
              ) : (
                <>
                  <Ionicons name="location" size={14} color={colors.primary} />
                  <Text style={styles.gpsText}>Ambil dari GPS</Text>
                </>
              )}
            </Pressable>
          </View>
          <TextField
            style={styles.multiline}
            placeholder="Masukkan alamat domisili lengkap"
            multiline
            numberOfLines={4}
            textAlignVertical="top"
            value={address}
            onChangeText={setAddress}
            testID="edit-address"
          />

          <Button
            title="Simpan Perubahan"
            onPress={() => void handleSave()}
            loading={saving}
            style={styles.save}
            testID="edit-save"
          />
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * Some sizes belong together: headerSpacer is as wide as the 24-point back icon, which keeps the
 * title centred, and the avatar matches the 110-point logo, with half of that as its radius. The
 * GPS button's minWidth limits how far it shrinks when the spinner replaces its label.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.surface },
  flex: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
    backgroundColor: colors.surface,
  },
  headerTitle: { fontSize: 18, fontWeight: '700', color: colors.text },
  headerSpacer: { width: 24 },
  container: {
    padding: 20,
    gap: 8,
    backgroundColor: colors.background,
    flexGrow: 1,
    maxWidth: 560,
    width: '100%',
    alignSelf: 'center',
  },
  avatarWrap: { alignSelf: 'center', marginTop: 8 },
  avatar: { width: 110, height: 110, borderRadius: 55, backgroundColor: colors.border },
  cameraBadge: {
    position: 'absolute',
    right: 2,
    bottom: 16,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: palette.white,
  },
  hint: { textAlign: 'center', color: colors.muted, fontSize: 13, marginBottom: 12 },
  label: { fontSize: 14, fontWeight: '700', color: colors.text, marginTop: 8 },
  multiline: { minHeight: 100 },
  addressHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  gpsButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 8,
    backgroundColor: colors.primaryLight,
    marginTop: 8,
    minWidth: 120,
    justifyContent: 'center',
  },
  gpsText: { color: colors.primary, fontWeight: '700', fontSize: 12 },
  dimmed: { opacity: 0.6 },
  save: { marginTop: 20 },
  codeBox: { gap: 8, padding: 12, borderRadius: 12, backgroundColor: colors.primaryLight },
  codeLead: { color: colors.text, fontSize: 13 },
});
