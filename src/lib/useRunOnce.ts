import { useEffect, useRef } from 'react';

/**
 * Runs `start` once for the life of the component. React may run a mount effect twice (strict mode, a
 * remount after fast refresh), and a provider that loads stored sign-in or settings must not load twice.
 */
export function useRunOnce(start: () => unknown): void {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void start();
  }, [start]);
}
