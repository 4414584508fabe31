/*
 * Holds the help-desk contact for the React tree, starting from a built-in default and sharing it
 * through context. The fetch handed to useRunOnce is also exposed as refreshConfig, so the first
 * load and later refreshes follow one path. A failed request or an unreadable id leaves the held
 * contact as it was.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

import { readId } from '@/lib/ids';
import { log } from '@/lib/log';
import { getCSInfo } from '@/services/api';
import { useRunOnce } from '@/lib/useRunOnce';

export type SystemConfig = { csAdminId: number; csAdminName: string };

export const DEFAULT_SYSTEM_CONFIG: SystemConfig = { csAdminId: 1, csAdminName: 'Pusat Bantuan CS' };

export type ConfigValue = {
  systemConfig: SystemConfig;
  loading: boolean;
  refreshConfig: () => Promise<void>;
};

const ConfigContext = createContext<ConfigValue | null>(null);

export function ConfigProvider({ children }: { children: ReactNode }) {
  const [systemConfig, setSystemConfig] = useState<SystemConfig>(DEFAULT_SYSTEM_CONFIG);
  // Starts true so that the first render does not present the default contact as a loaded one.
  const [loading, setLoading] = useState(true);

  const fetchConfig = useCallback(async () => {
    setLoading(true);
    try {
      const answer = await getCSInfo();
      const id = answer?.id;
      const csAdminId = readId(id);
      // An id that is no id would open every help-desk chat with a partner nobody is; keep what we have.
      if (csAdminId !== undefined) {
        const name = typeof answer.name === 'string' && answer.name !== '' ? answer.name : undefined;
        // The name falls back to the default, not to the one held before: an id read as 7 with
        // name '' gives 7 and 'Pusat Bantuan CS'.
        setSystemConfig({ csAdminId, csAdminName: name ?? DEFAULT_SYSTEM_CONFIG.csAdminName });
        log.info('[CONFIG-CONTEXT]', `⚙️ System Config Loaded: Admin ID ${String(id)}`);
      }
    } catch (error) {
      log.error('[CONFIG-CONTEXT]', '❌ Failed to fetch system config:', error);
    } finally {
      setLoading(false);
    }
  }, []);

  useRunOnce(fetchConfig);

  // Keeps the same object between renders, so consumers re-render only when the contact or loading
  // changes.
  const value = useMemo(
    () => ({ systemConfig, loading, refreshConfig: fetchConfig }),
    [systemConfig, loading, fetchConfig],
  );
  return <ConfigContext.Provider value={value}>{children}</ConfigContext.Provider>;
}

export function useConfig(): ConfigValue {
  const value = useContext(ConfigContext);
  if (!value) throw new Error('useConfig must be used inside ConfigProvider');
  return value;
}
