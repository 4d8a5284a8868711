// Push on phones. Local notices: Capacitor Local Notifications, taps coming back through its action
// listener. The platform's push service (FCM on Android, APNs on iOS): the Push Notifications plugin
// registers this phone and hands over its device token, which becomes the client id the push glue
// binds ("fcm:<token>" or "apns:<token>", so the server knows which service reaches it).
import { Capacitor } from '@capacitor/core';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { NoticeSink, PushEvent, PushNotice, PushServiceTarget } from './push';

export type LocalNoticesLike = Pick<LocalNotificationsPlugin, 'addListener' | 'checkPermissions' | 'requestPermissions' | 'schedule'>;
export type PushPluginLike = Pick<PushNotificationsPlugin, 'addListener' | 'checkPermissions' | 'requestPermissions' | 'register'>;

export function nativeNotices(load: () => Promise<LocalNoticesLike> = () => import('@capacitor/local-notifications').then((m) => m.LocalNotifications)): NoticeSink {
  let nextId = 1;
  const clicks = new Map<number, () => void>();
  let wired: Promise<LocalNoticesLike> | null = null;
  const plugin = () => {
    wired ??= load().then(async (ln) => {
      await ln.addListener('localNotificationActionPerformed', ({ notification }) => {
        const fn = clicks.get(notification.id);
        clicks.delete(notification.id);
        fn?.();
      });
      return ln;
    });
    return wired;
  };
  return {
    async show(notice, onClick) {
      const ln = await plugin();
      let perm = (await ln.checkPermissions()).display;
      if (perm === 'prompt' || perm === 'prompt-with-rationale') perm = (await ln.requestPermissions()).display;
      if (perm !== 'granted') return;
      // ids are Java ints on Android
      const id = nextId;
      nextId = nextId >= 2_000_000_000 ? 1 : nextId + 1;
      clicks.set(id, onClick);
      await ln.schedule({ notifications: [{ id, title: notice.title, body: notice.text, extra: { payload: notice.payload } }] });
    },
  };
}

/** A push as the plugin reports it: the payload travels in the message's data. */
export function noticeOf(n: PushNotificationSchema): PushNotice {
  const data = (n.data ?? {}) as Record<string, unknown>;
  const text = (k: string) => (typeof data[k] === 'string' ? (data[k] as string) : '');
  return { payload: text('payload'), title: n.title ?? text('title'), text: n.body ?? text('text') };
}

export interface NativePushDeps {
  load?: () => Promise<PushPluginLike>;
  platform?: () => string;
  /** how long to wait for the service to hand over a token */
  registerTimeoutMs?: number;
}

export function nativePushService(deps: NativePushDeps = {}): PushServiceTarget {
  const load = deps.load ?? (() => import('@capacitor/push-notifications').then((m) => m.PushNotifications));
  const platform = deps.platform ?? (() => Capacitor.getPlatform());
  const prefix = () => (platform() === 'ios' ? 'apns:' : 'fcm:');
  let registering: Promise<string> | null = null;

  const register = async (): Promise<string> => {
    const push = await load();
    let perm = (await push.checkPermissions()).receive;
    if (perm === 'prompt' || perm === 'prompt-with-rationale') perm = (await push.requestPermissions()).receive;
    if (perm !== 'granted') return '';
    return new Promise<string>((resolve) => {
      const done = (id: string) => { clearTimeout(timer); resolve(id); };
      const timer = setTimeout(() => done(''), deps.registerTimeoutMs ?? 10_000);
      void push.addListener('registration', ({ value }) => done(value ? prefix() + value : ''));
      void push.addListener('registrationError', ({ error }) => { console.error('push registration', error); done(''); });
      push.register().catch((err: unknown) => { console.error('push registration', err); done(''); });
    });
  };

  return {
    register() {
      // a failed registration is asked again the next time, a token is kept for the run
      registering ??= register().catch((err: unknown) => { console.error('push registration', err); return ''; })
        .then((id) => { if (!id) registering = null; return id; });
      return registering;
    },
    listen(on: (event: PushEvent, notice: PushNotice) => void) {
      void load().then(async (push) => {
        await push.addListener('pushNotificationReceived', (n) => on('receive', noticeOf(n)));
        await push.addListener('pushNotificationActionPerformed', ({ notification }) => on('click', noticeOf(notification)));
      });
    },
  };
}
