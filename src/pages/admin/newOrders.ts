// The one count of waiting orders behind the "Orders" tile, the "Ordered" tab, the app icon, the
// queue's chip and the notifications, and the owner's choice to be notified, kept on the device.
import { useEffect, useSyncExternalStore } from 'react';
import { createExternalStore } from '@/components/externalStore';
import {
  getNewestOrderTime,
  getOrderedCount,
  getOrderedCountSince,
  getOrderedTimesSince,
} from '@/helpers/order';
import { OrderedCountWatch } from '@/helpers/orderedCount';
import { getShopDetails } from '@/helpers/shop';
import { useOnTopAgain } from '@/navigation/hooks';
import { showAppBadge } from '@/platform/appBadge';
import {
  notificationAccess,
  requestNotificationAccess,
  showNotification,
} from '@/platform/notifications';
import { getString, setString } from '@/platform/preferences';

export const ORDERED_QUEUE_ROUTE = '/admin_orders';
const NOTIFY_KEY = 'korvane.notifyNewOrders';
const APP_NAME = 'KORVANE';

/**
 * The shop's name for a notification's body, read once a notification is due; a shop with no name
 * yet is the app's.
 */
let shopName: Promise<string> | null = null;
function readShopName(): Promise<string> {
  shopName ??= getShopDetails().then(
    (details) => String(details.data?.shopName ?? '').trim() || APP_NAME,
    (error: unknown) => {
      shopName = null;
      throw error;
    },
  );
  return shopName;
}

export const newOrdersTitle = (count: number) =>
  count === 1 ? 'New order' : `${count} new orders`;

async function notifyNewOrders(count: number) {
  try {
    const body = await readShopName().catch(() => APP_NAME);
    await showNotification(newOrdersTitle(count), body, ORDERED_QUEUE_ROUTE);
  } catch (error) {
    console.error(`${error}`);
  }
}

export const orderedCount = new OrderedCountWatch({
  countOrdered: getOrderedCount,
  countOrderedSince: getOrderedCountSince,
  orderedTimesSince: getOrderedTimesSince,
  newestOrderTime: getNewestOrderTime,
  isLater: (a, b) =>
    a.seconds > b.seconds || (a.seconds === b.seconds && a.nanoseconds > b.nanoseconds),
  isHidden: () => document.visibilityState === 'hidden',
  onVisibilityChange: (listener) => {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
  after: (ms, task) => {
    const timer = setTimeout(task, ms);
    return () => clearTimeout(timer);
  },
  onCount: showAppBadge,
  onNewWhileHidden: (count) => void notifyNewOrders(count),
});

/** The count of waiting orders as last heard; null before the first answer. */
export function useOrderedCount(): number | null {
  return useSyncExternalStore(orderedCount.subscribe, orderedCount.get);
}

/** Keeps the count fresh while the calling screen is open; the app icon's number goes with it. */
export function useOrderedCountWatch(): void {
  useEffect(() => {
    const stop = orderedCount.start();
    return () => {
      stop();
      showAppBadge(0);
    };
  }, []);
}

/** How many orders were placed after the newest one the open "Ordered" queue lists. */
export function useArrivedOrders(): number {
  return useSyncExternalStore(orderedCount.subscribe, orderedCount.getArrived);
}

/** Asks for the count again each time the calling screen is back on top. */
export function useOrderedCountOnTopAgain(): void {
  useOnTopAgain(() => void orderedCount.refresh());
}

/**
 * What the switch shows: on, off, asking (the browser's permission prompt is up: drawn on, and
 * not to be tapped again), or blocked (no notifications to be had in this browser).
 */
export type NotifyState = 'on' | 'off' | 'asking' | 'blocked';

const blocked = () => {
  const access = notificationAccess();
  return access === 'unsupported' || access === 'denied';
};

export const notifyState = createExternalStore<NotifyState>(blocked() ? 'blocked' : 'off');

function applyNotify(next: NotifyState) {
  notifyState.set(next);
  orderedCount.setNotifying(next === 'on');
}

/** The kept choice, once the device's store has answered; a permission since taken back blocks it. */
export async function loadNotifyChoice(): Promise<void> {
  if (blocked()) return applyNotify('blocked');
  const kept = await getString(NOTIFY_KEY).catch(() => null);
  if (notifyState.get() === 'asking') return;
  applyNotify(kept === 'on' && notificationAccess() === 'granted' ? 'on' : 'off');
}

/**
 * The switch's tap: turning it on asks the browser, once per tap; refused, it stays off and says
 * so; a prompt closed without a choice leaves it off, to be asked again by the next tap.
 */
export async function setNotifyChoice(on: boolean): Promise<void> {
  if (notifyState.get() === 'asking') return;
  if (on) {
    // A state of its own while the prompt is up, so that its answer always redraws the switch.
    applyNotify('asking');
    const access = await requestNotificationAccess().catch((error: unknown) => {
      console.error(`${error}`);
      return 'default' as const;
    });
    if (access !== 'granted') {
      applyNotify(access === 'default' ? 'off' : 'blocked');
      return;
    }
  }
  applyNotify(on ? 'on' : 'off');
  await setString(NOTIFY_KEY, on ? 'on' : 'off').catch((error: unknown) =>
    console.error(`${error}`),
  );
}
