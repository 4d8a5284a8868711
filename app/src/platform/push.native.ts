// Local notices on phones: Capacitor Local Notifications; taps come back through its action listener.
import type { NoticeSink } from './push';

/** Phones: Capacitor Local Notifications; taps come back through its action listener. */
export function nativeNotices(): NoticeSink {
  let nextId = 1;
  const clicks = new Map<number, () => void>();
  let wired: Promise<typeof import('@capacitor/local-notifications').LocalNotifications> | null = null;
  const plugin = () => {
    wired ??= import('@capacitor/local-notifications').then(async ({ LocalNotifications }) => {
      await LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
        const fn = clicks.get(notification.id);
        clicks.delete(notification.id);
        fn?.();
      });
      return LocalNotifications;
    });
    return wired;
  };
  return {
    async show(notice, onClick) {
      const ln = await plugin();
      let perm = (await ln.checkPermissions()).display;
      if (perm === 'prompt' || perm === 'prompt-with-rationale') perm = (await ln.requestPermissions()).display;
      if (perm !== 'granted') return;
      const id = nextId++ % 2_000_000_000;
      clicks.set(id, onClick);
      await ln.schedule({ notifications: [{ id, title: notice.title, body: notice.text, extra: { payload: notice.payload } }] });
    },
  };
}
