/*
 * Holds back the whole tree until the icon fonts are ready, then mounts the navigator inside the
 * sign-in and config providers, with the disclosure, alert and toast hosts beside them. Once per
 * mount an effect starts the update check, which runs alongside the font loading and holds up no
 * rendering.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

// Defines the background location task when the code loads: the phone may start the task before any screen.
import '@/location/locationTask';
import { settings } from '@/config/settings';
import { log } from '@/lib/log';
import { BackgroundDisclosureHost } from '@/location/BackgroundDisclosure';
import { AlertHost, showAlert } from '@/platform/alert';
import { GestureRoot } from '@/platform/GestureRoot';
import { useIconFonts } from '@/platform/iconFonts';
import { ToastHost } from '@/platform/toast';
import { checkForUpdate, fetchUpdate, reloadApp } from '@/platform/updates';
import { ConfigProvider } from '@/services/config/ConfigProvider';
import { RootLayoutNav } from '@/shell/RootLayoutNav';
import { ShellAuthProvider } from '@/shell/ShellAuthProvider';

/**
 * Ends quietly when there is no update. A failed check or download goes to the catch and is only
 * logged, so the caller can leave the promise unawaited.
 */
export async function checkUpdates(): Promise<void> {
  log.info('[UPDATE]', `🔍 Mencari update terbaru... (${settings.APP_VERSION_LABEL})`);
  try {
    if (!(await checkForUpdate())) return;
    log.info('[UPDATE]', '📦 Update ditemukan! Mengunduh...');
    await fetchUpdate();
    // Asked only after the download has finished, so accepting needs just a reload.
    showAlert(
      '🔄 Update Tavo Driver',
      'Versi terbaru telah siap. Muat ulang sekarang untuk melihat tampilan baru?',
      [
        { text: 'Nanti', style: 'cancel' },
        { text: 'Muat Ulang', onPress: () => void reloadApp() },
      ],
    );
  } catch (error) {
    log.error('[UPDATE]', `❌ Gagal: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export default function RootLayout() {
  const fontsReady = useIconFonts();
  const checked = useRef(false);

  useEffect(() => {
    if (checked.current) return;
    // Set before the check starts: React's Strict Mode runs effects twice in development, and the
    // ref keeps the second run from checking again.
    checked.current = true;
    void checkUpdates();
  }, []);

  // Must stay below the hooks, which have to run in the same order on every render.
  if (!fontsReady) return null;

  return (
    <GestureRoot>
      <SafeAreaProvider>
        <ShellAuthProvider>
          <ConfigProvider>
            <RootLayoutNav />
          </ConfigProvider>
        </ShellAuthProvider>
        <BackgroundDisclosureHost />
        <AlertHost />
        <ToastHost />
        <StatusBar style="dark" />
      </SafeAreaProvider>
    </GestureRoot>
  );
}
