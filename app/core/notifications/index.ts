// What other subsystems may use of notifications.

export * from './batch-unread.ts';
export * from './in-page-toasts.ts';
export * from './send-pc.ts';
export * from './toast-delivery.ts';
