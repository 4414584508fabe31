/*
 * Collects a driver's identity numbers, vehicle data and three photos for approval, after checking
 * whether a profile already exists. A pending or approved profile redirects away, a rejected one
 * refills the form, and anything else leaves it blank. Submitting runs local checks first, then
 * the photo uploads, then one POST that carries the numbers and the photo references. `photos`
 * mixes picked device URIs with references the backend already holds, and `sentPhotos` tells them
 * apart for both upload and preview. `loading` covers the first check as well as a submission, and
 * swaps the whole form for a spinner.
 */
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { OutlineButton } from '@/account/AccountParts';
import { useAlive } from '@/ui/useAlive';
import { rewriteDriverStatus } from '@/account/driverStatus';
import { log } from '@/lib/log';
import { showAlert } from '@/platform/alert';
import { pickImage } from '@/platform/imagePicker';
import { readKtpNumber, readSimNumber } from '@/account/documentNumbers';
import { api, backendMessage, driverProfileOf, getDriverProfile, uploadImage } from '@/services/api';
import { getImageUrl } from '@/services/media';
import { useAuth } from '@/services/auth/AuthProvider';
import { Button } from '@/ui/Button';
import { colors, palette } from '@/ui/theme';

type SetupForm = { ktpNumber: string; simNumber: string; vehiclePlate: string; vehicleType: string };
export type PhotoKind = 'ktp' | 'sim' | 'selfie';
/**
 * Null means nothing chosen yet. A string is either the URI of a freshly picked image or a
 * reference taken over from a rejected profile.
 */
type Photos = Record<PhotoKind, string | null>;

/** Upload order, and the body field each photo's address goes into. */
const PHOTO_FIELDS: readonly [PhotoKind, 'ktpImage' | 'simImage' | 'selfieImage'][] = [
  ['ktp', 'ktpImage'],
  ['sim', 'simImage'],
  ['selfie', 'selfieImage'],
];

const PHOTO_LABELS: Record<PhotoKind, string> = { ktp: 'KTP', sim: 'SIM', selfie: 'Selfie' };

const PENDING_ROUTE = '/pending';
const WORK_ROUTE = '/(tabs)/dashboard';

export default function SetupProfileScreen() {
  const router = useRouter();
  const { signOut, setUser } = useAuth();
  const mounted = useAlive();
  // Lets the check run once per mount. Without it a changed `setUser` or `router` would rerun the
  // effect, and a second answer could overwrite what the driver has typed since.
  const checked = useRef(false);
  const [form, setForm] = useState<SetupForm>({
    ktpNumber: '',
    simNumber: '',
    vehiclePlate: '',
    vehicleType: '',
  });
  const [photos, setPhotos] = useState<Photos>({ ktp: null, sim: null, selfie: null });
  const [loading, setLoading] = useState(true);
  // set when the operator turned the profile down: the driver sees why before sending it again
  const [rejection, setRejection] = useState<{ note: string | null } | null>(null);
  // the photos of a rejected profile, as the backend keeps them: sent again as they are, not uploaded anew
  const [sentPhotos, setSentPhotos] = useState<ReadonlySet<string>>(new Set());

  const setField = (field: keyof SetupForm) => (value: string) =>
    setForm((current) => ({ ...current, [field]: value }));

  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    const checkExistingProfile = async () => {
      try {
        const body = await getDriverProfile();
        const profile = body?.status ? driverProfileOf(body, false) : null;
        if (profile) {
          const status = profile.status;
          // Finished before the redirects below, because the navigation guard decides by the held
          // user and would otherwise still see the old status.
          await rewriteDriverStatus(status, setUser);
          if (status === 'PENDING') router.replace(PENDING_ROUTE);
          else if (status === 'APPROVED') router.replace(WORK_ROUTE as never);
          else if (status === 'REJECTED' && mounted.current) {
            // A missing, non-text or blank note becomes null, so '  ' still shows the rejection
            // panel but no empty note line.
            const note = typeof profile.reviewNote === 'string' ? profile.reviewNote.trim() : '';
            setRejection({ note: note === '' ? null : note });
            // what was sent stays filled in, so only what the note asks for needs redoing
            const text = (value: unknown) => (typeof value === 'string' ? value : '');
            // Fields that are absent or not text turn into '', which keeps the inputs controlled
            // and lets the emptiness check on submission catch them.
            setForm({
              ktpNumber: text(profile.ktpNumber),
              simNumber: text(profile.simNumber),
              vehiclePlate: text(profile.vehiclePlate),
              vehicleType: text(profile.vehicleType),
            });
            const kept = new Set<string>();
            // Besides returning the value for the photo slot, notes it in `kept`. That is why the
            // three calls have to come before `setSentPhotos(kept)`; an empty reference becomes
            // null and must be picked again.
            const sent = (value: unknown) => {
              const ref = text(value);
              if (ref === '') return null;
              kept.add(ref);
              return ref;
            };
            setPhotos({
              ktp: sent(profile.ktpImage),
              sim: sent(profile.simImage),
              selfie: sent(profile.selfieImage),
            });
            setSentPhotos(kept);
          }
        }
      } catch (error) {
        // A failed check is only logged: the driver gets the form rather than an endless spinner.
        log.error('[DEBUG]', 'Gagal mengecek profil kurir existing', error);
      } finally {
        if (mounted.current) setLoading(false);
      }
    };
    void checkExistingProfile();
  }, [mounted, router, setUser]);

  const choosePhoto = async (kind: PhotoKind) => {
    try {
      const picked = await pickImage({
        source: 'gallery',
        allowsEditing: true,
        aspect: [1, 1],
        quality: 0.8,
      });
      // A pick without a result leaves the current photo alone. A new one replaces a kept
      // reference, and since its URI is not in `sentPhotos`, it will be uploaded.
      if (picked && mounted.current) setPhotos((current) => ({ ...current, [kind]: picked.uri }));
    } catch (error) {
      log.warn('[DEBUG]', 'Image picker failed', error);
    }
  };

  const handleSetupProfile = async () => {
    if (!form.ktpNumber || !form.simNumber || !form.vehiclePlate || !form.vehicleType) {
      showAlert('Data Belum Lengkap', 'Nomor KTP, SIM, Plat Nomor, dan Tipe Kendaraan wajib diisi.');
      return;
    }
    // Both numbers are read before the loop, so the first bad one is reported, KTP ahead of SIM,
    // and the normalised values stay at hand for the payload.
    const ktp = readKtpNumber(form.ktpNumber);
    const sim = readSimNumber(form.simNumber);
    for (const reading of [ktp, sim]) {
      if (!reading.ok) {
        showAlert(reading.title, reading.message);
        return;
      }
    }
    if (!photos.ktp || !photos.sim || !photos.selfie) {
      showAlert('Foto Belum Lengkap', 'Mohon unggah foto KTP, SIM, dan Selfie terlebih dahulu.');
      return;
    }
    // Takes the form off the screen, so the submit button cannot be pressed again while this runs.
    // The entries survive because they live in this component's state.
    setLoading(true);
    try {
      const uploaded: Partial<Record<PhotoKind, string>> = {};
      // Has its own catch so that an upload failure gets its own message and nothing is posted.
      // The `return` in it still passes through the outer `finally`, which brings the form back.
      try {
        for (const [kind] of PHOTO_FIELDS) {
          const ref = photos[kind];
          if (ref && !ref.startsWith('http') && !sentPhotos.has(ref)) {
            uploaded[kind] = await uploadImage(ref);
          }
        }
      } catch (error) {
        log.warn('[DEBUG]', 'Profile photo upload failed', error);
        showAlert('Gagal Mengunggah Foto', 'Pastikan ukuran file tidak terlalu besar dan koneksi stabil.');
        return;
      }

      // The normalised numbers come after the spread to override the typed text: '3171 2345 6789
      // 0001' is sent as '3171234567890001'. The `ok` tests are there for the type checker, as
      // failed readings have already returned.
      const payload: Record<string, string> = {
        ...form,
        ktpNumber: ktp.ok ? ktp.value : form.ktpNumber,
        simNumber: sim.ok ? sim.value : form.simNumber,
      };
      // A fresh upload wins over the reference already held. If only the selfie was replaced,
      // `uploaded` holds just that one and the KTP and SIM fields repeat the old references.
      for (const [kind, field] of PHOTO_FIELDS) payload[field] = uploaded[kind] ?? photos[kind] ?? '';

      try {
        const res = await api.post<unknown>('/api/driver/profile', payload);
        const body = res.data as { status?: unknown } | null | undefined;
        if (body && typeof body === 'object' && body.status === false) {
          // A refusal that arrives with a 2xx code is still a refusal: the profile was not taken.
          showAlert(
            'Gagal Mengirim Profil',
            backendMessage(body) ?? 'Terjadi kesalahan jaringan atau validasi server.',
          );
        } else if (body?.status === true || res.status === 201) {
          // Stored ahead of the alert, so the held user is already pending when OK leads on.
          await rewriteDriverStatus('PENDING', setUser);
          showAlert('Sukses', 'Profil berhasil dikirim! Silakan tunggu verifikasi admin.', [
            { text: 'OK', onPress: () => router.replace(PENDING_ROUTE) },
          ]);
        } else {
          router.replace(PENDING_ROUTE);
        }
      } catch (error) {
        showAlert(
          'Gagal Mengirim Profil',
          backendMessage(error) ?? 'Terjadi kesalahan jaringan atau validasi server.',
        );
      }
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  if (loading) {
    return (
      <View style={styles.center} testID="setup-loading">
        <ActivityIndicator size="large" color={colors.primary} />
        <Text style={styles.loadingText}>Memeriksa status profil...</Text>
      </View>
    );
  }

  // The KTP field takes 22 characters though the number has 16 digits, so separators fit:
  // '3171-2345-6789-0001' is 19 long. Taps are handled while the keyboard is open, so a button
  // works on the first press.
  return (
    <ScrollView
      style={styles.flex}
      contentContainerStyle={styles.container}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={styles.title}>Lengkapi Profil Anda</Text>
      <Text style={styles.subtitle}>Langkah 2: Lengkapi Data Dokumen dan Kendaraan</Text>

      {rejection ? (
        <View style={styles.rejected} testID="setup-rejected" accessibilityRole="alert">
          <Text style={styles.rejectedTitle}>Profil Anda ditolak</Text>
          {rejection.note ? (
            <Text style={styles.rejectedNote} testID="setup-rejected-note">
              {`Catatan admin: ${rejection.note}`}
            </Text>
          ) : null}
          <Text style={styles.rejectedHint}>
            Perbaiki data dan foto dokumen di bawah ini, lalu kirim ulang untuk ditinjau kembali.
          </Text>
        </View>
      ) : null}

      <TextInput
        style={styles.input}
        placeholder="Nomor KTP"
        placeholderTextColor={colors.muted}
        keyboardType="number-pad"
        maxLength={22}
        value={form.ktpNumber}
        onChangeText={setField('ktpNumber')}
        testID="setup-ktp-number"
      />
      <TextInput
        style={styles.input}
        placeholder="Nomor SIM (Surat Izin Mengemudi)"
        placeholderTextColor={colors.muted}
        keyboardType="number-pad"
        maxLength={20}
        value={form.simNumber}
        onChangeText={setField('simNumber')}
        testID="setup-sim-number"
      />
      <TextInput
        style={styles.input}
        placeholder="Plat Nomor Kendaraan (Contoh: B 1234 CD)"
        placeholderTextColor={colors.muted}
        autoCapitalize="characters"
        value={form.vehiclePlate}
        onChangeText={setField('vehiclePlate')}
        testID="setup-vehicle-plate"
      />
      <TextInput
        style={styles.input}
        placeholder="Tipe Kendaraan (Contoh: Honda Beat 2021)"
        placeholderTextColor={colors.muted}
        value={form.vehicleType}
        onChangeText={setField('vehicleType')}
        testID="setup-vehicle-type"
      />

      {PHOTO_FIELDS.map(([kind]) => {
        // One value decides both the button's wording and whether a preview shows.
        const uri = photos[kind];
        // A kept reference goes through `getImageUrl` and falls back to the raw text; a picked URI
        // is shown as it is.
        return (
          <View key={kind} style={styles.photoBlock}>
            <Button
              title={`${uri ? 'Ganti' : 'Unggah'} Foto ${PHOTO_LABELS[kind]}`}
              variant="secondary"
              onPress={() => void choosePhoto(kind)}
              testID={`setup-photo-${kind}`}
            />
            {uri ? (
              <Image
                source={{ uri: sentPhotos.has(uri) ? (getImageUrl(uri) ?? uri) : uri }}
                style={styles.preview}
                resizeMode="cover"
                testID={`setup-preview-${kind}`}
              />
            ) : null}
          </View>
        );
      })}

      <Button title="Kirim Profil" onPress={() => void handleSetupProfile()} testID="setup-submit" />
      <OutlineButton
        title="Logout (Ganti Akun)"
        color={colors.danger}
        onPress={() => void signOut()}
        testID="setup-logout"
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1, backgroundColor: colors.background },
  rejected: {
    borderLeftWidth: 4,
    borderLeftColor: colors.danger,
    backgroundColor: palette.redPale,
    borderRadius: 8,
    padding: 12,
    marginBottom: 16,
    gap: 4,
  },
  rejectedTitle: { fontSize: 16, fontWeight: '700', color: colors.danger },
  rejectedNote: { fontSize: 14, color: palette.gray2 },
  rejectedHint: { fontSize: 13, color: colors.muted },
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 14,
    backgroundColor: colors.background,
  },
  loadingText: { color: colors.muted, fontSize: 15 },
  container: { padding: 20, gap: 12, maxWidth: 560, width: '100%', alignSelf: 'center' },
  title: { fontSize: 22, fontWeight: '800', color: colors.primary },
  subtitle: { fontSize: 14, color: colors.muted, marginBottom: 8 },
  input: {
    backgroundColor: colors.surface,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: 14,
    paddingVertical: 13,
    fontSize: 16,
    color: colors.text,
  },
  photoBlock: { gap: 8 },
  preview: { width: '100%', height: 200, borderRadius: 12, backgroundColor: colors.border },
});
