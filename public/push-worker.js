/* global clients */
// The web build's service worker: it shows each web push as a system notification and, on a
// click, brings the app's tab forward or opens one.

const ICON = '/push-icon.png';

function messageOf(event) {
  try {
    const data = event.data ? event.data.json() : {};
    return {
      title: typeof data.title === 'string' && data.title !== '' ? data.title : 'Orvalis',
      body: typeof data.body === 'string' ? data.body : '',
    };
  } catch {
    return { title: 'Orvalis', body: event.data ? event.data.text() : '' };
  }
}

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('push', (event) => {
  const { title, body } = messageOf(event);
  event.waitUntil(self.registration.showNotification(title, { body, icon: ICON, badge: ICON }));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const app = windows.find((client) => new URL(client.url).origin === self.location.origin);
      return app ? app.focus() : clients.openWindow('/');
    }),
  );
});
