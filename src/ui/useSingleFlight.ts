import { useCallback, useRef, useState } from 'react';

import { useAlive } from '@/ui/useAlive';

/**
 * One submission at a time, whatever starts it: the button, the keyboard's Enter, or both in the same moment.
 * A state flag alone cannot do it (two presses in one tick both read it before the re-render), so the guard is
 * a ref that turns on before the work starts; `busy` follows it for the screen's spinner.
 */
export function useSingleFlight(): {
  busy: boolean;
  /** runs `work` unless a previous run is still going; a call made meanwhile is dropped */
  run: (work: () => Promise<void>) => Promise<void>;
} {
  const alive = useAlive();
  const inFlight = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(
    async (work: () => Promise<void>) => {
      if (inFlight.current) return;
      inFlight.current = true;
      setBusy(true);
      try {
        await work();
      } finally {
        inFlight.current = false;
        if (alive.current) setBusy(false);
      }
    },
    [alive],
  );
  return { busy, run };
}
