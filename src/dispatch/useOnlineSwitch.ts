/**
 * The dispatch controller's online switch: the driver's taps, each sent to the backend and put back when it
 * fails, and the backend's own word on it.
 */
import { useCallback, useEffect, useRef, type Dispatch, type SetStateAction } from 'react';

import { showAlert } from '@/platform/alert';
import type { PositionFix } from '@/platform/location';
import { updateDriverStatus } from '@/services/api';
import { socketService } from '@/services/socket';

export type OnlineSwitchInput = {
  isActive: boolean;
  setIsActive: Dispatch<SetStateAction<boolean>>;
  locationRef: { current: PositionFix | null };
  alive: { readonly current: boolean };
};

export type OnlineSwitch = {
  toggleActive: () => Promise<void>;
  /** Sets the switch to what the backend says, as the newest value the next tap flips. */
  adoptOnline: (online: boolean) => void;
};

export function useOnlineSwitch({
  isActive,
  setIsActive,
  locationRef,
  alive,
}: OnlineSwitchInput): OnlineSwitch {
  // The switch as last set, so that quick taps each flip the newest value rather than a stale render's.
  const isActiveNow = useRef(isActive);
  useEffect(() => {
    isActiveNow.current = isActive;
  }, [isActive]);

  const adoptOnline = useCallback(
    (online: boolean) => {
      isActiveNow.current = online;
      setIsActive(online);
    },
    [setIsActive],
  );

  const toggleActive = useCallback(async (): Promise<void> => {
    const previous = isActiveNow.current;
    const next = !previous;
    isActiveNow.current = next;
    setIsActive(next);
    const coords = locationRef.current?.coords;
    const position = coords ? { latitude: coords.latitude, longitude: coords.longitude } : null;
    let ok = false;
    try {
      const res = await updateDriverStatus(next, position);
      ok = !!res?.status;
    } catch {
      ok = false;
    }
    if (ok) {
      if (next) socketService.emitJoinDriverRoom();
      return;
    }
    // Only the newest tap may put the switch back; an older tap's late failure must not undo a newer choice.
    if (isActiveNow.current === next) {
      isActiveNow.current = previous;
      if (alive.current) setIsActive(previous);
    }
    showAlert('Gagal', 'Gagal mengubah status');
  }, [alive, locationRef, setIsActive]);

  return { toggleActive, adoptOnline };
}
