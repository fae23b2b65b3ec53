/** Remembers which notification ids were shown to which account lately, so a repeat shows once. */
export const RECENT_DELIVERY_MS = 10 * 60 * 1000;
export const MAX_DELIVERY_RECORDS = 500;

export function createToastDeliveryLedger(
  limits = { recentMs: RECENT_DELIVERY_MS, max: MAX_DELIVERY_RECORDS },
) {
  // Insertion order is delivery order, so the oldest come first.
  const recentDeliveries = new Map<string, number>();
  return {
    claimNotificationToastDelivery(uid: string, notificationId: string, now: number): boolean {
      for (const [key, at] of recentDeliveries) {
        if (now - at < limits.recentMs) break;
        recentDeliveries.delete(key);
      }
      const key = JSON.stringify([uid, notificationId]);
      const at = recentDeliveries.get(key);
      if (at !== undefined && now - at < limits.recentMs) return false;
      recentDeliveries.delete(key);
      recentDeliveries.set(key, now);
      while (recentDeliveries.size > limits.max) {
        const oldest = recentDeliveries.keys().next().value;
        if (oldest === undefined) break;
        recentDeliveries.delete(oldest);
      }
      return true;
    },
  };
}

// One ledger for the core process: a notification shows once per account, whichever path brings it.
const processDeliveries = createToastDeliveryLedger();

/** True exactly once per account and notification within the recent-delivery time. */
export function claimNotificationToastDelivery(
  uid: string,
  notificationId: string,
  now = Date.now(),
): boolean {
  return processDeliveries.claimNotificationToastDelivery(uid, notificationId, now);
}
