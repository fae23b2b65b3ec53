/** Notifications and their unread counts. */
export const notificationChannels = {
  NotificationList: 'notification:list',
  NotificationBatchUnread: 'notification:batch-unread',
} as const;
