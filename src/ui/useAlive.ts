import { useEffect, useRef } from 'react';

/**
 * True while the screen is mounted. Every answer, permission and camera result arrives later on the UI thread;
 * one that arrives after the driver has left must set no state and raise no alert on whatever screen is now up.
 */
export function useAlive(): { readonly current: boolean } {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
