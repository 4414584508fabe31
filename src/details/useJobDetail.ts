import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';

import { leaveScreen } from '@/details/navigation';
import { log } from '@/lib/log';
import { showAlert } from '@/platform/alert';
import { useAlive } from '@/ui/useAlive';

type DetailAnswer = { status?: unknown; data?: unknown } | null | undefined;

export type JobDetailTexts = {
  /** The log tag of the screen, e.g. "[RIDE-DETAIL]". */
  tag: string;
  /** Shown under "Tidak Ditemukan" when the backend says the job is not this driver's. */
  notFound: string;
  /** Shown under "Error" when the load fails. */
  failed: string;
};

/**
 * The load of one job's detail by its id, on every focus: the record, the loading and pull-to-refresh flags,
 * and going back once the driver has read a "not found" or failure alert. Answers that arrive after the screen
 * closed set nothing and show nothing.
 */
export function useJobDetail<T>(
  id: number | undefined,
  load: (id: number) => Promise<DetailAnswer>,
  texts: JobDetailTexts,
) {
  const router = useRouter();
  const aliveRef = useAlive();
  const [record, setRecord] = useState<T | null>(null);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);

  // Going back waits for the driver's "OK": in the browser a step back can load another page, which would take
  // the alert with it before it was read. A screen the driver already left leaves nothing else.
  const leaveIfOpen = useCallback(() => {
    if (aliveRef.current) leaveScreen(router);
  }, [aliveRef, router]);

  const { tag, notFound, failed } = texts;
  const reload = useCallback(
    async (withIndicator: boolean) => {
      if (id === undefined) {
        setLoading(false);
        setRefreshing(false);
        return;
      }
      if (withIndicator) setLoading(true);
      try {
        const res = await load(id);
        if (!aliveRef.current) return;
        if (res?.status) {
          if (!res.data || typeof res.data !== 'object') throw new Error('The detail answer has no record');
          setRecord(res.data as T);
        } else {
          showAlert('Tidak Ditemukan', notFound, [{ text: 'OK', onPress: leaveIfOpen }]);
        }
      } catch (error) {
        if (!aliveRef.current) return;
        log.error(tag, 'Fetch error:', error);
        showAlert('Error', failed, [{ text: 'OK', onPress: leaveIfOpen }]);
      } finally {
        if (aliveRef.current) {
          setLoading(false);
          setRefreshing(false);
        }
      }
    },
    [aliveRef, leaveIfOpen, id, load, tag, notFound, failed],
  );

  useFocusEffect(
    useCallback(() => {
      void reload(true);
    }, [reload]),
  );

  const pullToRefresh = useCallback(() => {
    setRefreshing(true);
    void reload(false);
  }, [reload]);

  return { record, loading, setLoading, refreshing, pullToRefresh, reload, aliveRef };
}
