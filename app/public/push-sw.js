// Shows the push messages of the Tavrin server while the app's page is closed or in the background.
// A message is JSON: { title, body, data: { kind, notificationId } }.
self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    // Not ours: nothing sensible to show but the app's name.
  }
  const data = message.data || {};
  event.waitUntil(
    self.registration.showNotification(message.title || 'Tavrin', {
      body: message.body || '',
      // One notification per server row: a message sent again replaces the first instead of adding another.
      tag: data.notificationId ? `n${data.notificationId}` : undefined,
      data,
    }),
  );
});

// A tap brings an open window of the app forward, or opens the app.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      return open ? open.focus() : self.clients.openWindow('/');
    }),
  );
});
