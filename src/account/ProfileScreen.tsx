/*
 * Shows the signed-in driver's account: avatar and approval badge, menu links, vehicle data,
 * identity documents and the sign-out button. Each time the screen gains focus the profile is
 * fetched again into one account state, and the render picks a spinner, an empty notice or the
 * full page from loading and account. Backend values are treated as unknown and narrowed by small
 * helpers before they are displayed. Sign-out runs through a check of the driver's active jobs
 * first, and only then reaches the handler that calls signOut.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useState, type ComponentProps } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAlive } from '@/ui/useAlive';
import { textOf } from '@/account/answers';
import { DocumentViewer } from '@/account/DocumentViewer';
import { settings } from '@/config/settings';
import { formatCurrency } from '@/lib/format';
import { log } from '@/lib/log';
import { showAlert } from '@/platform/alert';
import { getDriverProfile, getMyOrders, getMyPackages } from '@/services/api';
import { isActiveFor } from '@/services/jobs';
import { useAuth } from '@/services/auth/AuthProvider';
import { useConfig } from '@/services/config/ConfigProvider';
import { getImageUrl } from '@/services/media';
import { Button } from '@/ui/Button';
import { colors, palette } from '@/ui/theme';

/**
 * Values stay unknown on purpose of the type: a field has to be narrowed, through textOf, asRecord
 * or a typeof test, before it can be used as text or as an object.
 */
type Account = Record<string, unknown>;
/**
 * Taken from the icon component's own props, so a misspelt icon name in the menu fails type
 * checking.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/** The approval badge on the avatar. */
export function approvalBadge(status: unknown): { text: string; color: string } {
  // The comparison is exact and case-sensitive: 'approved' in lower case would miss this line and
  // come out red with its own text.
  if (status === 'APPROVED') return { text: 'APPROVED', color: palette.pine };
  if (status === 'PENDING') return { text: 'PENDING', color: palette.amberDark };
  // Any other non-empty string is shown as received, so a status such as 'REJECTED' needs no case
  // of its own to appear in red.
  if (typeof status === 'string' && status !== '') return { text: status, color: palette.red };
  // Reached for undefined, null, an empty string or a value that is not a string. A driver without
  // a profile record lands here, because asRecord then gives an empty object with no status.
  return { text: 'UNREGISTERED', color: palette.red };
}

/**
 * Puts a dash in place of an empty value so that a row never looks blank. Only the exact empty
 * string is replaced.
 */
function shown(value: string): string {
  return value === '' ? '-' : value;
}

/**
 * Lets callers read fields without null checks: null, primitives and arrays all become an empty
 * object, whose fields read as undefined. A real object is returned as the same reference, not a
 * copy.
 */
function asRecord(value: unknown): Record<string, unknown> {
  // Arrays need their own test because typeof reports 'object' for them too.
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Signing out with jobs in hand is refused: the backend would keep them held by a driver who is gone, and no one
 * else could take them. A check that cannot reach the backend asks instead of deciding alone.
 */
async function confirmLogout(logout: () => Promise<void>): Promise<void> {
  // Null means the jobs could not be determined, which is kept distinct from a count of 0. Merging
  // the two would let a failed check pass as "no jobs".
  let held: HeldJobs | null;
  try {
    held = await heldJobs();
  } catch (error) {
    log.warn('', 'Could not check the running jobs before signing out:', error);
    held = null;
  }
  // Must come before the count is read, both for the type narrowing and because an unknown result
  // leads to a question rather than a refusal.
  if (held === null) {
    showAlert('Keluar Akun', 'Pekerjaan berjalan tidak bisa diperiksa. Tetap keluar?', [
      { text: 'Batal', style: 'cancel' },
      { text: 'Keluar', style: 'destructive', onPress: () => void logout() },
    ]);
    // The function ends while the alert is still open; from here logout runs only if the driver
    // presses the destructive button.
    return;
  }
  // One job of any kind is enough to refuse. This alert is given no button that signs out, so the
  // driver has to finish the work first.
  if (held.count > 0) {
    showAlert(
      'Keluar Akun',
      `Anda masih punya pekerjaan berjalan (${held.text}). Selesaikan dulu sebelum keluar akun: selama ` +
        'Anda keluar, pekerjaan itu tetap tercatat atas nama Anda dan tidak bisa diambil driver lain.',
    );
    return;
  }
  // Reached only with a known count of 0, so a driver without running jobs is signed out with no
  // extra question.
  await logout();
}

/**
 * count decides whether sign-out is refused; text is the breakdown by kind for the alert, and is
 * empty when count is 0.
 */
type HeldJobs = { count: number; text: string };

/** The jobs the driver holds and has not finished, as the backend knows them. */
async function heldJobs(): Promise<HeldJobs> {
  // The two requests run in parallel, and Promise.all rejects as soon as one fails. A partial
  // count therefore never reaches the caller.
  const [mine, parcels] = await Promise.all([
    getMyOrders({ scope: 'active' }),
    getMyPackages({ scope: 'active' }),
  ]);
  // An answer without a truthy status is turned into an exception so that confirmLogout treats it
  // as unknown. Without this line the empty-list defaults below would report 0 jobs for a refused
  // request and let the sign-out through.
  if (!mine?.status || !parcels?.status) throw new Error('the active job lists were refused');
  // The list is taken from orders, or from data when orders is null or absent. The entries are
  // filtered again by status even though the active scope was requested, and the optional chaining
  // tolerates a null entry.
  const orders = (mine.orders ?? mine.data ?? []).filter((o) =>
    isActiveFor('controller', 'order', o?.status),
  );
  // Rides arrive in the same answer as the orders but under their own key, and are judged by the
  // 'ride' rules of isActiveFor.
  const rides = (mine.ride_orders ?? []).filter((r) => isActiveFor('controller', 'ride', r?.status));
  const packages = (parcels.data ?? []).filter((p) => isActiveFor('controller', 'package', p?.status));
  // Kinds with no jobs become null and are dropped before joining. With 2 orders, 0 rides and 1
  // package the text is "2 pesanan, 1 paket" and the returned count is 3.
  const text = [
    orders.length > 0 ? `${orders.length} pesanan` : null,
    rides.length > 0 ? `${rides.length} ojek` : null,
    packages.length > 0 ? `${packages.length} paket` : null,
  ]
    .filter(Boolean)
    .join(', ');
  return { count: orders.length + rides.length + packages.length, text };
}

/**
 * Holds the fetched account together with the view state of the avatar and the document viewer.
 * The hooks and handlers come first, then the two early returns, and the values derived from
 * account last, since they rely on it being non-null.
 */
export default function ProfileScreen() {
  const router = useRouter();
  const { user, signOut } = useAuth();
  const { systemConfig } = useConfig();
  // Read after an await to skip state updates once the screen is gone.
  const mounted = useAlive();
  const [account, setAccount] = useState<Account | null>(null);
  // Starts as true so that the first render shows the spinner and not the "not found" view, as
  // account is still null then.
  const [loading, setLoading] = useState(true);
  const [viewerShown, setViewerShown] = useState(false);
  // Kept apart from viewerShown: closing the viewer only flips the flag, and the last address
  // stays until another document is opened.
  const [viewerUri, setViewerUri] = useState<string | undefined>(undefined);
  // Set by the image's onError so that the next render switches to the placeholder picture.
  const [avatarFailed, setAvatarFailed] = useState(false);

  // Memoised because the focus effect depends on its identity. When user changes, a new function
  // is made and the effect loads the profile again while the screen is focused.
  const loadProfile = useCallback(async () => {
    if (!user) return;
    setLoading(true);
    try {
      const body = await getDriverProfile();
      // Returning inside the try still runs the finally block, which is why that block makes its
      // own mounted check.
      if (!mounted.current) return;
      // An answer without a truthy status leaves the earlier account in place, whereas a good
      // status with no object in data clears it and leads to the empty view.
      if (body?.status) {
        setAccount(body.data && typeof body.data === 'object' ? body.data : null);
        // A fresh profile may carry a new photo, so an earlier load failure must not keep the
        // placeholder in its place.
        setAvatarFailed(false);
      }
    } catch (error) {
      log.error('', 'Failed to load profile', error);
      showAlert('Error', 'Gagal memuat data profil.');
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [user, mounted]);

  // Runs on each focus, so edits made on another screen appear on return. The inner useCallback is
  // required: an inline function would be new on each render and would start the load again after
  // each state change.
  useFocusEffect(
    useCallback(() => {
      // The promise is discarded with void because an effect may return only a cleanup function or
      // nothing.
      void loadProfile();
    }, [loadProfile]),
  );

  // Accepts the raw image reference from the profile and resolves it first, so the viewer is never
  // opened without an address.
  const openDocumentScanner = (ref: unknown) => {
    const uri = getImageUrl(ref);
    if (!uri) {
      showAlert('Info', 'Dokumen belum terunggah');
      return;
    }
    setViewerUri(uri);
    setViewerShown(true);
  };

  // Does the sign-out itself, without asking anything; the logout button passes it to
  // confirmLogout, which decides whether it may run.
  const handleLogout = async () => {
    // Swaps the page for the spinner, which also takes the logout button away while signOut is
    // running.
    setLoading(true);
    try {
      await signOut();
    } catch (error) {
      log.error('', 'Logout failed:', error);
      showAlert('Gagal Keluar', 'Terjadi kesalahan sistem.');
      // Only the failure path clears loading, bringing the page back so that the driver can try
      // again.
      if (mounted.current) setLoading(false);
    }
  };

  const goBack = () => {
    // With no history, for instance when the screen is the first one opened, the press does
    // nothing.
    if (router.canGoBack()) router.back();
  };

  // Tested before account, so a reload on focus shows the spinner even when an earlier account is
  // still held.
  if (loading) {
    return (
      <View style={styles.center} testID="profile-loading">
        <ActivityIndicator size="large" color={colors.primary} />
      </View>
    );
  }

  // Past this return account is known to be non-null, which the field reads below depend on.
  if (!account) {
    return (
      <View style={styles.center} testID="profile-empty">
        <Text style={styles.emptyText}>Data tidak ditemukan.</Text>
        <Pressable onPress={goBack} accessibilityRole="link" testID="profile-empty-back">
          <Text style={styles.link}>Kembali</Text>
        </Pressable>
      </View>
    );
  }

  // The driver's details are nested inside the account and may be missing; the empty object lets
  // the rows below fall back to a dash.
  const profile = asRecord(account.driverProfile);
  const name = textOf(account, 'name');
  const email = textOf(account, 'email');
  const address = textOf(account, 'address');
  const badge = approvalBadge(profile.status);
  // the avatar is the account photo the driver chose (edit profile); until there is one, the identity selfie
  const accountPhoto =
    typeof account.image === 'string' && account.image.trim() !== '' ? account.image : null;
  // A blank or non-string account photo has already become null above, so ?? moves on to the
  // selfie in those cases too.
  const selfie = accountPhoto ?? profile.selfieImage;
  // Reference and address are both kept because the avatar has three outcomes: no reference shows
  // the name's first letter, a reference without a usable address shows the placeholder, and
  // otherwise the picture itself is loaded.
  const selfieUri = getImageUrl(selfie);
  const ktpImage = profile.ktpImage;
  const simImage = profile.simImage;

  // Each testID doubles as the React key and as the stem of the subtitle's id, as in
  // "profile-wallet-subtitle", so it must be unique within the list.
  const menu: { title: string; subtitle: string; icon: IconName; testID: string; onPress: () => void }[] = [
    {
      title: 'Dompet Kurir',
      subtitle: formatCurrency(profile.balance ?? 0),
      icon: 'wallet-outline',
      testID: 'profile-wallet',
      // The cast to never switches off the type check on the route, here and in the entries below,
      // so the compiler will not notice a mistyped path.
      onPress: () => router.push('/wallet' as never),
    },
    {
      title: 'Laporan Pendapatan',
      subtitle: 'Lihat Detail Cuan',
      icon: 'bar-chart-outline',
      testID: 'profile-income',
      onPress: () => router.push('/income' as never),
    },
    {
      title: 'Pesan Masuk',
      subtitle: 'Daftar Chat & Diskusi',
      icon: 'chatbubbles-outline',
      testID: 'profile-chat-list',
      onPress: () => router.push('/chat-list' as never),
    },
    {
      title: 'Kendala Pekerjaan?',
      subtitle: 'Hubungi Pusat Bantuan',
      icon: 'headset-outline',
      testID: 'profile-help',
      // The chat partner comes from the system configuration at the time of the press. Its id is
      // turned into a string because route parameters travel as text.
      onPress: () =>
        router.push({
          pathname: '/chat',
          params: { partnerId: String(systemConfig.csAdminId), name: systemConfig.csAdminName },
        } as never),
    },
  ];

  // Only the top edge is inset, and the safe area shares the header's colour so that the strip
  // above the header blends in. The viewer sits outside the ScrollView, so it does not scroll with
  // the page.
  return (
    <SafeAreaView style={styles.safe} edges={['top']}>
      <ScrollView contentContainerStyle={styles.page} testID="profile-page">
        <View style={styles.header}>
          <View style={styles.headerRow}>
            <Pressable onPress={goBack} accessibilityRole="button" accessibilityLabel="Kembali" hitSlop={8}>
              <Ionicons name="arrow-back" size={24} color={palette.white} />
            </Pressable>
            <Text style={styles.headerTitle}>Profil Saya</Text>
            <Pressable
              onPress={() =>
                router.push({ pathname: '/edit-profile', params: { name, email, address } } as never)
              }
              accessibilityRole="button"
              accessibilityLabel="Edit Profil"
              hitSlop={8}
              testID="profile-edit"
            >
              <Ionicons name="pencil" size={22} color={palette.white} />
            </Pressable>
          </View>

          <View style={styles.avatarWrap}>
            {selfie ? (
              <Image
                source={{ uri: avatarFailed || !selfieUri ? settings.PLACEHOLDER_AVATAR_URL : selfieUri }}
                style={styles.avatar}
                onError={() => setAvatarFailed(true)}
                testID="profile-avatar-image"
              />
            ) : (
              <View style={[styles.avatar, styles.initialAvatar]} testID="profile-avatar-initial">
                <Text style={styles.initial}>{name.charAt(0).toUpperCase()}</Text>
              </View>
            )}
            <View style={[styles.badge, { backgroundColor: badge.color }]} testID="profile-badge">
              <Text style={styles.badgeText}>{badge.text}</Text>
            </View>
          </View>
          <Text style={styles.name} testID="profile-name">
            {name}
          </Text>
          <Text style={styles.email} testID="profile-email">
            {email}
          </Text>
          {address !== '' ? (
            <View style={styles.addressRow}>
              <Ionicons name="location-outline" size={14} color={palette.mint} />
              <Text style={styles.address} numberOfLines={2} testID="profile-address">
                {address}
              </Text>
            </View>
          ) : null}
        </View>

        <View style={styles.body}>
          {menu.map((item) => (
            <Pressable
              key={item.testID}
              onPress={item.onPress}
              accessibilityRole="button"
              style={({ pressed }) => [styles.card, styles.menuCard, pressed && styles.pressed]}
              testID={item.testID}
            >
              <View style={styles.menuIcon}>
                <Ionicons name={item.icon} size={22} color={colors.primary} />
              </View>
              <View style={styles.flex}>
                <Text style={styles.menuTitle}>{item.title}</Text>
                <Text style={styles.menuSubtitle} testID={`${item.testID}-subtitle`}>
                  {item.subtitle}
                </Text>
              </View>
              <Ionicons name="chevron-forward" size={20} color={colors.muted} />
            </Pressable>
          ))}

          <View style={styles.card}>
            <Text style={styles.cardTitle}>Data Kendaraan</Text>
            <InfoRow
              label="Tipe Kendaraan"
              value={shown(textOf(profile, 'vehicleType'))}
              testID="profile-vehicle-type"
            />
            <InfoRow
              label="Plat Nomor"
              value={shown(textOf(profile, 'vehiclePlate'))}
              testID="profile-vehicle-plate"
            />
          </View>

          <View style={styles.card}>
            <Text style={styles.cardTitle}>Dokumen Legal</Text>
            <InfoRow
              label="Nomor KTP"
              value={shown(textOf(profile, 'ktpNumber'))}
              testID="profile-ktp-number"
            />
            {ktpImage ? (
              <DocLink
                text="Lihat KTP"
                onPress={() => openDocumentScanner(ktpImage)}
                testID="profile-view-ktp"
              />
            ) : null}
            <InfoRow
              label="Nomor SIM"
              value={shown(textOf(profile, 'simNumber'))}
              testID="profile-sim-number"
            />
            {simImage ? (
              <DocLink
                text="Lihat SIM"
                onPress={() => openDocumentScanner(simImage)}
                testID="profile-view-sim"
              />
            ) : null}
          </View>

          <Button
            title="Keluar Akun"
            variant="danger"
            onPress={() => void confirmLogout(handleLogout)}
            testID="profile-logout"
          />
          <Text style={styles.version}>Tavo Driver Version 1.0.0</Text>
        </View>
      </ScrollView>

      <DocumentViewer visible={viewerShown} uri={viewerUri} onClose={() => setViewerShown(false)} />
    </SafeAreaView>
  );
}

/**
 * One label and value pair in a card. The testID sits on the value, so a lookup by id finds the
 * displayed data and not the label.
 */
function InfoRow({ label, value, testID }: { label: string; value: string; testID: string }) {
  return (
    <View style={styles.infoRow}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Rendered only where the profile has an image reference; whether that reference gives a usable
 * address is checked on press, in openDocumentScanner.
 */
function DocLink({ text, onPress, testID }: { text: string; onPress: () => void; testID: string }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={styles.docLink} testID={testID}>
      <Ionicons name="eye-outline" size={16} color={colors.info} />
      <Text style={styles.docLinkText}>{text}</Text>
    </Pressable>
  );
}

/**
 * Some numbers depend on each other: the avatar's radius of 48 is half of its 96 side and the menu
 * icon's 21 is half of 42, which keeps both round. The badge's margin of -12 pulls it up over the
 * avatar's lower edge.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.primary },
  flex: { flex: 1 },
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    backgroundColor: colors.background,
  },
  emptyText: { color: colors.muted, fontSize: 15 },
  link: { color: colors.primary, fontWeight: '700' },
  page: { flexGrow: 1, backgroundColor: colors.background },
  header: {
    backgroundColor: colors.primary,
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 28,
    alignItems: 'center',
    borderBottomLeftRadius: 24,
    borderBottomRightRadius: 24,
  },
  headerRow: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 18,
  },
  headerTitle: { color: palette.white, fontSize: 18, fontWeight: '700' },
  avatarWrap: { alignItems: 'center', marginBottom: 10 },
  avatar: { width: 96, height: 96, borderRadius: 48, borderWidth: 3, borderColor: palette.white },
  initialAvatar: { backgroundColor: colors.primaryLight, alignItems: 'center', justifyContent: 'center' },
  initial: { fontSize: 40, fontWeight: '800', color: colors.primary },
  badge: { marginTop: -12, paddingHorizontal: 10, paddingVertical: 3, borderRadius: 10 },
  badgeText: { color: palette.white, fontSize: 11, fontWeight: '800' },
  name: { color: palette.white, fontSize: 20, fontWeight: '800' },
  email: { color: palette.mint, fontSize: 14, marginTop: 2 },
  addressRow: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 6, maxWidth: '90%' },
  address: { color: palette.mint, fontSize: 13, textAlign: 'center' },
  body: { padding: 16, gap: 12, maxWidth: 640, width: '100%', alignSelf: 'center' },
  card: {
    backgroundColor: colors.surface,
    borderRadius: 14,
    padding: 16,
    borderWidth: 1,
    borderColor: colors.border,
    gap: 8,
  },
  menuCard: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  pressed: { opacity: 0.7 },
  menuIcon: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: colors.primaryLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  menuTitle: { fontSize: 15, fontWeight: '700', color: colors.text },
  menuSubtitle: { fontSize: 13, color: colors.muted, marginTop: 2 },
  cardTitle: { fontSize: 16, fontWeight: '800', color: colors.text, marginBottom: 2 },
  infoRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  infoLabel: { color: colors.muted, fontSize: 14 },
  infoValue: { color: colors.text, fontSize: 14, fontWeight: '600', flexShrink: 1, textAlign: 'right' },
  docLink: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    alignSelf: 'flex-start',
    paddingVertical: 2,
  },
  docLinkText: { color: colors.info, fontWeight: '700' },
  version: { textAlign: 'center', color: colors.muted, fontSize: 12, marginTop: 4, marginBottom: 12 },
});
