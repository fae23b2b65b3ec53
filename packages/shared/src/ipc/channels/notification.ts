/** Notifications and their unread counts. */
export const notificationChannels = {
  NotificationList: 'notification:list',
  NotificationBatchUnread: 'notification:batch-unread',
  NotificationAct: 'notification:act',
  NotificationBadgeClear: 'notification:badge-clear',
  NotificationCounts: 'notification:counts',
  NotificationCountsChanged: 'notification:counts-changed',
  NotificationDelete: 'notification:delete',
  NotificationItemChanged: 'notification:item-changed',
  NotificationPreferencesGet: 'notification:preferences-get',
  NotificationPreferencesSet: 'notification:preferences-set',
} as const;
