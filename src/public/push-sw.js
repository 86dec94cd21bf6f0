/*
 * Web Push for the installed app, imported by the generated service worker (vite.config.ts).
 * A push shows a system notification unless a window of the app is on screen, which shows
 * it as its in-app banner (the push stream brings it there too); its tap
 * focuses an open window, or opens the app, and hands the message over as the in-app
 * banner's tap does (src/platform/browser/webPush.ts reads it).
 */
const APP_NAME = 'Velunka';
/** The message posted to an open window, and the query parameter of a window opened for it. */
const CLICK_TYPE = 'velunka:push-click';
const CLICK_PARAM = 'pushclick';

/** The server's message: JSON with title, content and payload; anything else as plain text. */
function readMessage(data) {
  if (!data) return { title: '', content: '', payload: null };
  let value;
  try {
    value = data.json();
  } catch {
    return { title: '', content: data.text(), payload: null };
  }
  const record = value && typeof value === 'object' ? value : {};
  const text = (v) => (typeof v === 'string' ? v : '');
  return {
    title: text(record.title),
    content: text(record.content),
    payload: record.payload ?? null,
  };
}

const inScope = (file) => new URL(file, self.registration.scope).href;

async function show(message) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  // Shown twice otherwise: the window on screen has the same message as its banner.
  if (windows.some((w) => w.visibilityState === 'visible')) return;
  const remind = message.payload && message.payload.type === 'remind';
  await self.registration.showNotification(message.title || APP_NAME, {
    body: message.content,
    icon: inScope('icons/icon-192.png'),
    badge: inScope('icons/badge-96.png'),
    lang: 'zh-CN',
    data: message,
    // A newer reminder takes the place of one still in the tray, and alerts again.
    ...(remind ? { tag: 'remind', renotify: true } : {}),
  });
}

self.addEventListener('push', (event) => {
  event.waitUntil(show(readMessage(event.data)));
});

async function openApp(message) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open =
    windows.find((w) => w.focused) ??
    windows.find((w) => w.visibilityState === 'visible') ??
    windows[0];
  if (open) {
    try {
      await open.focus();
    } catch {
      // focusing may be refused; the window still gets the message
    }
    open.postMessage({ type: CLICK_TYPE, message });
    return;
  }
  const url = new URL(self.registration.scope);
  url.searchParams.set(CLICK_PARAM, JSON.stringify(message));
  await self.clients.openWindow(url.href);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openApp(event.notification.data ?? {}));
});
