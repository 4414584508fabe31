import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { positionBacklog, type PositionBacklog } from '@/location/backlog';
import { socketService, type SocketService } from '@/services/socket';
import { useSocketState } from '@/services/useSocketState';
import { colors } from '@/ui/theme';

const PHASE_TEXT = { connected: 'Terhubung', connecting: 'Menyambung ulang…', offline: 'Offline' } as const;
const PHASE_COLOR = {
  connected: colors.success,
  connecting: colors.warning,
  offline: colors.danger,
} as const;

/** "5 dtk", "3 mnt", "2 jam": how long ago, short enough for one line. */
export function ageText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s} dtk`;
  if (s < 3600) return `${Math.floor(s / 60)} mnt`;
  return `${Math.floor(s / 3600)} jam`;
}

// Made once: building the locale's format anew for every call cost about a millisecond, once a second.
const CLOCK = new Intl.DateTimeFormat('id-ID', { hour: '2-digit', minute: '2-digit', second: '2-digit' });

function clockText(at: number): string {
  return CLOCK.format(new Date(at));
}

/** Re-renders every second while shown, so the ages keep counting. */
function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * One line under the header while the driver is online: whether the realtime connection is up, how old the
 * last position fix is, when the backend last took one, and how many wait to be sent after a dead zone.
 */
export function ConnectionHealth({
  backlog = positionBacklog,
  service = socketService,
}: {
  backlog?: PositionBacklog;
  service?: SocketService;
}) {
  const { phase } = useSocketState(service);
  const health = useSyncExternalStore(backlog.subscribe, backlog.getHealth, backlog.getHealth);
  const now = useNow();
  // the time of the last upload changes with an upload, not with the second hand
  const lastUpload = useMemo(
    () =>
      health.lastAcceptedAt === null ? 'Belum terkirim' : `Terkirim ${clockText(health.lastAcceptedAt)}`,
    [health.lastAcceptedAt],
  );
  return (
    <View style={styles.row} testID="connection-health">
      <View style={[styles.dot, { backgroundColor: PHASE_COLOR[phase] }]} />
      <Text style={styles.phase} testID="connection-phase">
        {PHASE_TEXT[phase]}
      </Text>
      <Text style={styles.detail} testID="last-fix-age">
        {health.lastFixAt === null ? 'Belum ada posisi' : `Posisi ${ageText(now - health.lastFixAt)} lalu`}
      </Text>
      <Text style={styles.detail} testID="last-upload">
        {lastUpload}
      </Text>
      {health.waiting > 0 ? (
        <Text style={styles.waiting} testID="backlog-count">
          {`${health.waiting} posisi menunggu`}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 4,
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  phase: { fontSize: 12, fontWeight: '700', color: colors.text },
  detail: { fontSize: 12, color: colors.muted },
  waiting: { fontSize: 12, fontWeight: '700', color: colors.warning },
});
