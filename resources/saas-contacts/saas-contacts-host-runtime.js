// Runs in the enterprise contacts page after the presentation script: it marks the page as hosted by
// the desktop client and reports uncaught failures by their error name only.
(() => {
  if (window.__QUORVANE_CONTACTS_HOST__) return;
  window.__QUORVANE_CONTACTS_HOST__ = true;
  document.documentElement.setAttribute('data-desktop-host', 'quorvane');
  const host = window.docsSaasContactsHost;
  if (!host || typeof host.failed !== 'function') return;
  window.addEventListener('error', (event) => {
    const name = event?.error && typeof event.error.name === 'string' ? event.error.name : 'Error';
    host.failed({ stage: 'render', errorName: name });
  });
  window.addEventListener('unhandledrejection', (event) => {
    const reason = event ? event.reason : null;
    const name = reason && typeof reason.name === 'string' ? reason.name : 'Error';
    host.failed({ stage: 'render', errorName: name });
  });
})();
