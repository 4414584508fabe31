import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform } from 'react-native';

import { log } from '@/lib/log';
import { backgroundAccess } from '@/location/backgroundAccess';
import { addAppStateListener } from '@/platform/location';
import {
  getReadiness,
  openPlace,
  requestBackgroundLocationPermission,
  requestLocationPermission,
  requestNotificationPermission,
  type ReadinessSnapshot,
} from '@/platform/readiness';
import { useAlive } from '@/ui/useAlive';

import { readinessItems, type ReadinessItem } from './readiness';

/** Permissions change outside the app too (the quick settings, the settings app); read them again now and then. */
const REFRESH_MS = 20000;

/**
 * The readiness lines of the dashboard, read when the screen gains focus, when the app comes back to the front
 * (the driver returns from a settings page), when the online switch moves (going online asks for location),
 * after every fix and every 20 s while the screen is shown. The last read to answer wins; a failed read keeps
 * what was shown.
 */
export function useReadiness(isActive: boolean): {
  items: ReadinessItem[];
  fix: (item: ReadinessItem) => Promise<void>;
  fixing: ReadinessItem['key'] | null;
} {
  const alive = useAlive();
  const [snapshot, setSnapshot] = useState<ReadinessSnapshot | null>(null);
  const [fixing, setFixing] = useState<ReadinessItem['key'] | null>(null);
  const latest = useRef(0);

  const refresh = useCallback(async () => {
    const mine = ++latest.current;
    try {
      const next = await getReadiness();
      if (alive.current && mine === latest.current) setSnapshot(next);
    } catch (error) {
      log.warn('[DEBUG]', 'Readiness check failed:', error instanceof Error ? error.message : error);
    }
  }, [alive]);

  useFocusEffect(
    useCallback(() => {
      void refresh();
      const timer = setInterval(() => void refresh(), REFRESH_MS);
      return () => clearInterval(timer);
    }, [refresh]),
  );

  // Going online asks for the location permissions: read again once the switch has moved.
  useEffect(() => {
    const timer = setTimeout(() => void refresh(), 0);
    return () => clearTimeout(timer);
  }, [isActive, refresh]);

  useEffect(() => {
    const subscription = addAppStateListener((state) => {
      if (state === 'active') void refresh();
    });
    return () => subscription.remove();
  }, [refresh]);

  const fix = useCallback(
    async (item: ReadinessItem) => {
      setFixing(item.key);
      try {
        switch (item.fix) {
          case 'ask-location':
            await requestLocationPermission();
            break;
          case 'ask-background':
            // Play's rule: the disclosure first, the request only when the driver goes on
            await backgroundAccess.askWithDisclosure(requestBackgroundLocationPermission);
            break;
          case 'ask-notifications':
            await requestNotificationPermission();
            break;
          case 'open-app-settings':
            await openPlace('app-settings');
            break;
          case 'open-battery-settings':
            await openPlace('battery-settings');
            break;
          case 'none':
            break;
        }
      } catch (error) {
        log.warn(
          '[DEBUG]',
          `Readiness fix ${item.fix} failed:`,
          error instanceof Error ? error.message : error,
        );
      } finally {
        if (alive.current) setFixing(null);
      }
      await refresh();
    },
    [alive, refresh],
  );

  const items = useMemo(
    () => (snapshot ? readinessItems(snapshot, { isActive, browser: Platform.OS === 'web' }) : []),
    [snapshot, isActive],
  );
  return { items, fix, fixing };
}
