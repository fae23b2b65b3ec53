// The home window's shell: dialogs and the page's own toasts.
export * from './dialog.tsx';
export * from './dialog-store.ts';
export * from './styles.ts';
export * from './toast-host.tsx';
export * from './toast-store.ts';
