// What other subsystems may use of notifications.

export * from './batch-unread.ts';
export * from './notification-actions.ts';
export * from './notification-counts.ts';
export * from './notification-list.ts';
export * from './presentation.ts';
export * from './send-pc.ts';
export * from './toast-cards.ts';
export * from './toast-delivery.ts';
export * from './toast-manager.ts';
export * from './toast-navigation.ts';
export * from './toast-service.ts';
export * from './toast-state.ts';
