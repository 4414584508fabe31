/*
 * Starts the backend from the environment's settings, prints what it runs with, and stays up until
 * a signal stops it. The report follows the start because the address, the seeding and the cluster
 * state come from the running server.
 */
import path from 'node:path';

import { DEMO_DRIVERS, STAFF_LOGIN_FILE } from './demo/seed';
import { startServer } from './server';
import { readEnvSettings, serverOptionsFrom } from './settings';

/** The address without its password, for the start-up lines. */
function redactUrl(url: string): string {
  return url.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1:***@');
}

/**
 * Both push paths can be active at once and are then joined with a plus; with neither, the text
 * names the outbox.
 */
function pushPaths(settings: ReturnType<typeof readEnvSettings>): string {
  const paths = [settings.fcm ? 'FCM (token perangkat)' : '', settings.pushRelay ? 'relay push' : ''].filter(
    (p) => p !== '',
  );
  return paths.length > 0 ? paths.join(' + ') : 'kotak keluar (npm run admin -- pushes)';
}

async function main(): Promise<void> {
  const settings = readEnvSettings();
  const server = await startServer(serverOptionsFrom(settings));
  const lines = [
    `Tavo Driver backend berjalan di ${server.url}`,
    `  database: ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : settings.databasePath}${server.seeded ? ' (baru, berisi data contoh)' : ''}`,
    `  unggahan: ${settings.uploadDir}`,
    `  email OTP: ${settings.smtp ? `SMTP ${settings.smtp.host}:${settings.smtp.port}` : 'kotak surat pengembangan (npm run admin -- mailbox)'}`,
    `  notifikasi push: ${pushPaths(settings)}`,
    `  rute peta: ${settings.directions ? `layanan arah ${new URL(settings.directions.url).host} (tersimpan di server)` : 'pengganti lokal'}`,
    `  simulator pelanggan: ${settings.simulator ? 'aktif' : 'mati'}`,
    // a production database holds no demo accounts: naming them would send an operator looking for them
    settings.demoData
      ? `  akun contoh: ${DEMO_DRIVERS.map((d) => d.email).join(', ')} (password di README)`
      : '  akun contoh: tidak ada (DEMO_DATA=0)',
    `  login staf: ${path.join(server.options.dataDir, STAFF_LOGIN_FILE)}`,
    `  kluster: ${server.cluster ? `${server.cluster.backbone} (${redactUrl(settings.clusterUrl ?? '')})` : 'satu node'}`,
  ];
  console.log(lines.join('\n'));

  // Shared by both signals, so a second one during shutdown does not close the server again.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: server dihentikan`);
    // The process exits only once closing has settled: code 0 when it succeeded, 1 when it failed.
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// A failed start, bad settings included, ends here with code 1.
main().catch((err: unknown) => {
  console.error('Backend gagal dijalankan:', err instanceof Error ? err.message : err);
  process.exit(1);
});
