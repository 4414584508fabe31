/*
 * Renders one row per open readiness problem reported by useReadiness and lets a tap start that
 * problem's fix. While a fix runs, the hook's fixing value disables the buttons in the panel and
 * puts a spinner on the matching one. The panel also watches the location problem across renders
 * and tells its parent once when that problem goes away, whichever way it was solved.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, type ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, palette } from '@/ui/theme';

import type { ReadinessKey } from './readiness';
import { useReadiness } from './useReadiness';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails the type check.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * The Record type demands an entry for each ReadinessKey, so a new key does not compile until it
 * has an icon.
 */
const ICONS: Record<ReadinessKey, IconName> = {
  location: 'location-outline',
  precise: 'locate-outline',
  background: 'moon-outline',
  notifications: 'notifications-off-outline',
  battery: 'battery-charging-outline',
};

/**
 * What stands between the driver and reliable work, under the dashboard's header, with one tap to fix each.
 * It shows nothing when all is in order and never keeps the driver from going online.
 */
export function ReadinessPanel({
  isActive,
  onLocationGranted,
}: {
  isActive: boolean;
  /** The location, refused before, may now be used (the driver allowed it here or in the settings). */
  onLocationGranted?: () => void;
}) {
  const { items, fix, fixing } = useReadiness(isActive);
  const lacksLocation = items.some((item) => item.key === 'location');
  // Remembers whether the previous effect run saw the location problem. It starts false, so a
  // driver who had the location from the beginning triggers no callback.
  const lacked = useRef(false);
  const granted = useRef(onLocationGranted);
  // Runs after each render and stands before the effect below, because effects run in order: the
  // ref then holds the newest callback when the other effect calls it. The callback can thus stay
  // out of that effect's dependencies.
  useEffect(() => {
    granted.current = onLocationGranted;
  });
  // Fires on the change from lacking to not lacking. With lacksLocation going false, true, false
  // over time, the callback runs once, at the last step.
  useEffect(() => {
    if (lacked.current && !lacksLocation) granted.current?.();
    lacked.current = lacksLocation;
  }, [lacksLocation]);
  // Must stay below the hooks, since React needs the same hooks to run on each render, including
  // those that show nothing.
  if (items.length === 0) return null;
  return (
    <View style={styles.panel} testID="readiness-panel">
      {items.map((item) => (
        <View
          key={item.key}
          style={[styles.row, item.urgent && styles.urgentRow]}
          testID={`readiness-${item.key}`}
        >
          <Ionicons
            name={ICONS[item.key]}
            size={20}
            color={item.urgent ? colors.danger : colors.warning}
            style={styles.icon}
          />
          <View style={styles.texts}>
            <Text style={[styles.title, item.urgent && styles.urgentTitle]}>{item.title}</Text>
            <Text style={styles.detail}>{item.detail}</Text>
          </View>
          {item.fix !== 'none' ? (
            <Pressable
              accessibilityRole="button"
              disabled={fixing !== null}
              onPress={() => void fix(item)}
              testID={`readiness-fix-${item.key}`}
              style={({ pressed }) => [styles.button, (pressed || fixing !== null) && styles.dimmed]}
            >
              {fixing === item.key ? (
                <ActivityIndicator size="small" color={palette.white} />
              ) : (
                <Text style={styles.buttonText}>{item.fixLabel}</Text>
              )}
            </Pressable>
          ) : null}
        </View>
      ))}
    </View>
  );
}

/**
 * In a style array later entries win, so urgentRow, urgentTitle and dimmed hold just the
 * properties they change.
 */
const styles = StyleSheet.create({
  panel: {
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingHorizontal: 4,
    borderRadius: 8,
  },
  urgentRow: { backgroundColor: palette.redPale },
  icon: { marginRight: 10 },
  texts: { flex: 1, marginRight: 10 },
  title: { fontSize: 13, fontWeight: '700', color: colors.text },
  urgentTitle: { color: colors.danger },
  detail: { fontSize: 12, color: colors.muted, marginTop: 2 },
  button: {
    backgroundColor: colors.primary,
    borderRadius: 8,
    paddingVertical: 8,
    paddingHorizontal: 12,
    minWidth: 72,
    alignItems: 'center',
  },
  dimmed: { opacity: 0.7 },
  buttonText: { color: palette.white, fontWeight: '700', fontSize: 12 },
});
