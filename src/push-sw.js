/*
 * The push notifications of the web build, in the service worker (app-sw.js loads this file after the framework's
 * worker). A push carries JSON, { postId, title, body, badge }, encrypted by the backend for this browser's
 * subscription; `badge`, the account's unread count where the backend could count it, goes on the app icon where the
 * browser has the Badging API.
 * A click on the notification brings a window of the app to the front and tells it to open the post (the message
 * below, which the app's push adapter turns into a tapped notification); with no window open it opens the post's
 * address.
 */

/* global self, clients */

const PUSH_OPEN_MESSAGE = 'velmora-push-open';
const APP_NAME = 'Velmora Informations App';

function pushData(event) {
  try {
    const data = event.data ? event.data.json() : {};
    return data && typeof data === 'object' ? data : {};
  } catch {
    return {};
  }
}

/** Puts the push's unread count on the app icon, where the browser can; a push without one leaves the badge. */
async function setBadge(badge) {
  if (typeof badge !== 'number' || !Number.isInteger(badge) || badge < 0) return;
  if (typeof self.navigator.setAppBadge !== 'function') return;
  try {
    await self.navigator.setAppBadge(badge);
  } catch {
    // The badge is a hint: the notification shows all the same.
  }
}

self.addEventListener('push', (event) => {
  const data = pushData(event);
  const postId = typeof data.postId === 'string' ? data.postId : '';
  const title = typeof data.title === 'string' && data.title !== '' ? data.title : APP_NAME;
  event.waitUntil(Promise.all([setBadge(data.badge), showPush(title, postId, data)]));
});

function showPush(title, postId, data) {
  return self.registration.showNotification(title, {
    body: typeof data.body === 'string' ? data.body : '',
    icon: 'assets/icons/icon-192.png',
    lang: 'de',
    // A second push of the same post replaces the first instead of piling up.
    tag: postId ? `post-${postId}` : undefined,
    data: { postId },
  });
}

/**
 * What a click on `notification` does: focus a window of the app and open the post there, or open a new one at the
 * post's address. A global of the worker, so that the end-to-end test can run it as a click would.
 */
async function openNotification(notification) {
  const postId = notification.data && typeof notification.data.postId === 'string' ? notification.data.postId : '';
  const scope = self.registration.scope;
  const windows = (await clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((client) =>
    client.url.startsWith(scope),
  );
  if (windows.length > 0) {
    const client = windows.find((candidate) => candidate.focused) ?? windows[0];
    if (postId) client.postMessage({ type: PUSH_OPEN_MESSAGE, postId });
    try {
      await client.focus();
    } catch {
      // A browser may refuse the focus; the post is open in the window all the same.
    }
    return;
  }
  await clients.openWindow(postId ? new URL(`beitrag/${encodeURIComponent(postId)}`, scope).href : scope);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openNotification(event.notification));
});
