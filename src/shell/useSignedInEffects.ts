import { useRouter, useSegments } from 'expo-router';
import { useEffect, useRef } from 'react';

import { log } from '@/lib/log';
import { showAlert } from '@/platform/alert';
import {
  addNotificationReceivedListener,
  addNotificationResponseListener,
  getLastNotificationResponse,
  registerForPushNotificationsAsync,
  sendTokenToBackend,
} from '@/services/push';
import { offerTerms } from '@/lib/format';
import { offerAlerts } from '@/services/offers';
import { offerQueue } from '@/services/offerQueue';
import { openConversation } from '@/services/openConversation';
import { socketService } from '@/services/socket';

/** The shell's listeners are its own: another part removing its listeners never silences these. */
export const SHELL_OWNER = 'shell';

/** How long after start-up the order of the notification that opened the app is shown. */
export const COLD_START_OPEN_DELAY_MS = 500;

type Router = ReturnType<typeof useRouter>;

/** An id as route text, or nothing for an absent or empty one. */
function idText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function openJob(
  router: Router,
  pathname: '/order-detail' | '/ride-detail' | '/package-detail',
  param: 'orderId' | 'rideId' | 'packageId',
  id: unknown,
): void {
  const text = idText(id);
  if (text) router.push({ pathname, params: { [param]: text } });
}

function openOrder(router: Router, orderId: unknown): void {
  openJob(router, '/order-detail', 'orderId', orderId);
}

/** The alert of a notification about a job: its own title and text, or the kind's when they are missing. */
function showJobNotice(
  payload: { title?: unknown; body?: unknown },
  fallback: [title: string, body: string],
  open: () => void,
): void {
  showAlert(text(payload.title) ?? fallback[0], text(payload.body) ?? fallback[1], [
    { text: 'Tutup', style: 'cancel' },
    { text: 'Lihat', onPress: open },
  ]);
}

// The notification that started the app is opened by the first signed-in setup of the process only: the
// platform keeps answering with it, and a later sign-in must not open an old order again.
let coldStartHandled = false;

/** For tests: a new process. */
export function resetColdStart(): void {
  coldStartHandled = false;
}

function usePushEffects(userKey: unknown, router: Router): void {
  useEffect(() => {
    if (!userKey) return;
    void registerForPushNotificationsAsync().then((token) => {
      if (token) void sendTokenToBackend(token);
    });

    const received = addNotificationReceivedListener((notification) => {
      log.info('[NOTIFICATION]', '📬 Received in foreground:', {
        title: notification.title,
        body: notification.body,
        data: notification.data,
      });
    });
    const tapped = addNotificationResponseListener((response) => {
      const data = response.notification.data;
      log.info('[NOTIFICATION]', '👆 Tapped:', data);
      openOrder(router, data.orderId);
    });

    let active = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (!coldStartHandled) {
      coldStartHandled = true;
      getLastNotificationResponse().then(
        (response) => {
          const orderId = response?.notification.data.orderId;
          if (!active || !idText(orderId)) return;
          timer = setTimeout(() => openOrder(router, orderId), COLD_START_OPEN_DELAY_MS);
        },
        (error: unknown) => log.warn('[NOTIFICATION]', 'Could not read the last tapped notification:', error),
      );
    }

    return () => {
      active = false;
      if (timer) clearTimeout(timer);
      received.remove();
      tapped.remove();
    };
    // the router object is stable for the life of the navigator
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userKey]);
}

/**
 * Back to the dashboard the driver already has: a second one would track the position and listen twice. From
 * another tab that is a tab switch; from a screen over the tabs, the screens above them close.
 */
function openDashboard(router: Router, firstSegment: string | undefined): void {
  if (firstSegment === '(tabs)') router.navigate('/(tabs)/dashboard');
  else router.dismissTo('/(tabs)/dashboard');
}

function useSocketAlerts(userKey: unknown, router: Router, segments: () => string[]): void {
  useEffect(() => {
    if (!userKey) return;
    const removers = [
      socketService.onOrderNotification((payload) => {
        log.info('[SOCKET-NOTIF]', '📦 Order notification:', payload);
        showJobNotice(payload, ['📦 Notifikasi Pesanan', 'Ada update pesanan baru'], () =>
          openOrder(router, payload.orderId),
        );
      }, SHELL_OWNER),
      // a held ride or parcel changed by someone else (cancelled, mostly): told like an order
      socketService.onRideNotification((payload) => {
        log.info('[SOCKET-NOTIF]', '🏍️ Ride notification:', payload);
        showJobNotice(payload, ['🏍️ Notifikasi Ojek', 'Ada update perjalanan'], () =>
          openJob(router, '/ride-detail', 'rideId', payload.rideId),
        );
      }, SHELL_OWNER),
      socketService.onPackageNotification((payload) => {
        log.info('[SOCKET-NOTIF]', '📦 Package notification:', payload);
        showJobNotice(payload, ['📦 Notifikasi Paket', 'Ada update paket'], () =>
          openJob(router, '/package-detail', 'packageId', payload.packageId),
        );
      }, SHELL_OWNER),
      socketService.onNewOrderAvailable((payload) => {
        log.info('[SOCKET-NOTIF]', '🚚 New order available:', payload);
        const id = idText(payload.orderId);
        // on the dashboard the new card is the news; "Lihat" would lead where the driver already is. Asked
        // again when a waiting alert's turn comes: the driver may be back on the dashboard by then.
        const onDashboard = () => segments().at(-1) === 'dashboard';
        const alert = (answered: () => void) => {
          if (onDashboard()) {
            answered();
            return { close: () => undefined };
          }
          return showAlert(
            '🚚 Pesanan Baru Tersedia!',
            (id ? `Ada pesanan baru #${id}. Klik untuk detail!` : 'Ada pesanan baru. Klik untuk detail!') +
              offerTerms(payload.total, payload),
            [
              { text: 'Nanti', style: 'cancel', onPress: answered },
              {
                text: 'Lihat',
                onPress: () => {
                  answered();
                  openDashboard(router, segments()[0]);
                },
              },
            ],
          );
        };
        if (id) offerAlerts.announced('order', id);
        if (onDashboard()) return;
        // Drawn once the dashboard's list request for it has gone out, which would otherwise wait for the
        // drawing. One alert per order at a time, none once the order is gone, and it closes if it goes.
        // It waits while another dialog or a step of the driver's is up.
        setTimeout(() => offerQueue.offer('order', id ?? null, alert), 0);
      }, SHELL_OWNER),
      socketService.onNewMessage((message) => {
        log.info('[SOCKET-NOTIF]', '💬 New chat message:', message);
        const partnerId = idText(message.senderId);
        // the conversation with the sender, when it is in front, shows the message itself
        const open = openConversation.get();
        if (open !== null && String(open) === partnerId) return;
        const name = text(message.sender?.name) ?? 'User';
        showAlert(`💬 Pesan Baru dari ${name}`, typeof message.text === 'string' ? message.text : '', [
          { text: 'Nanti', style: 'cancel' },
          {
            text: 'Balas',
            onPress: () => {
              if (!partnerId) return;
              const params: Record<string, string> = { partnerId, name };
              const orderId = idText(message.orderId);
              if (orderId) params.orderId = orderId;
              router.push({ pathname: '/chat', params });
            },
          },
        ]);
      }, SHELL_OWNER),
    ];
    return () => removers.forEach((remove) => remove());
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userKey]);
}

/**
 * While a driver is signed in: push registration and the opening of tapped notifications, and the socket
 * alerts for orders, new work and chat messages. Set up again whenever the held user record is replaced.
 */
export function useSignedInEffects(user: object | null | undefined): void {
  const router = useRouter();
  const segments = useSegments() as string[];
  // read when an event arrives: the route showing then decides, not the one of the last setup
  const segmentsRef = useRef(segments);
  useEffect(() => {
    segmentsRef.current = segments;
  });
  usePushEffects(user, router);
  useSocketAlerts(user, router, () => segmentsRef.current);
}
