// Local notices in a browser: the Notification API once permitted (asked when the first notice is
// due), else an in-app banner styled as a system notice.
import type { NoticeSink, PushNotice } from './push';

type NotificationCtor = {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
};

/** Browser notices: the Notification API once permitted, else the in-app banner. */
export function browserNotices(opts: { Notification?: NotificationCtor | null; banner?: (n: PushNotice, onClick: () => void) => void } = {}): NoticeSink {
  const banner = opts.banner ?? showBanner;
  let asking: Promise<NotificationPermission> | null = null;
  return {
    async show(notice, onClick) {
      const N = opts.Notification === undefined ? (globalThis as { Notification?: NotificationCtor }).Notification : opts.Notification;
      let permission: NotificationPermission = N ? N.permission : 'denied';
      if (N && permission === 'default') {
        asking ??= N.requestPermission().catch(() => 'denied' as NotificationPermission).finally(() => { asking = null; });
        permission = await asking;
      }
      if (N && permission === 'granted') {
        try {
          const note = new N(notice.title, { body: notice.text, data: { payload: notice.payload } });
          note.onclick = () => {
            globalThis.focus?.();
            note.close();
            onClick();
          };
          return;
        } catch {
          // Some mobile browsers allow notices only from a service worker; the banner still tells the user.
        }
      }
      banner(notice, onClick);
    },
  };
}

/**
 * The in-app notice: a banner at the top of the window, styled as a system notice. It stays until
 * tapped or until it has been visible for a while, so a notice made in the background is seen.
 */
export function showBanner(notice: PushNotice, onClick: () => void): void {
  const doc = globalThis.document;
  if (!doc?.body) return;
  let holder = doc.getElementById('orv-notices');
  if (!holder) {
    holder = doc.createElement('div');
    holder.id = 'orv-notices';
    holder.setAttribute('style', 'position:fixed;top:0;left:0;right:0;z-index:100001;display:flex;flex-direction:column;align-items:center;gap:6px;padding:8px;pointer-events:none;');
    doc.body.append(holder);
  }
  const el = doc.createElement('div');
  el.className = 'orv-notice-banner';
  el.setAttribute('role', 'alert');
  el.setAttribute('style', 'pointer-events:auto;cursor:pointer;width:100%;max-width:460px;box-sizing:border-box;padding:10px 14px;border-radius:12px;background:rgba(250,250,252,0.97);color:#111;box-shadow:0 6px 20px rgba(0,0,0,0.22);font:14px/1.4 var(--ion-font-family, sans-serif);');
  const head = doc.createElement('div');
  head.setAttribute('style', 'display:flex;align-items:center;gap:6px;font-size:12px;color:#666;margin-bottom:2px;');
  const mark = doc.createElement('span');
  mark.setAttribute('style', 'display:inline-block;width:14px;height:14px;border-radius:4px;background:#1f6fd1;');
  const app = doc.createElement('span');
  app.className = 'orv-notice-title';
  app.textContent = notice.title;
  const when = doc.createElement('span');
  when.setAttribute('style', 'margin-left:auto;');
  when.textContent = '现在';
  head.append(mark, app, when);
  const body = doc.createElement('div');
  body.className = 'orv-notice-text';
  body.textContent = notice.text;
  el.append(head, body);
  let gone = false;
  const remove = () => {
    if (gone) return;
    gone = true;
    el.remove();
    doc.removeEventListener('visibilitychange', arm);
  };
  el.addEventListener('click', () => { remove(); onClick(); });
  const SHOWN_MS = 8000;
  let timer: ReturnType<typeof setTimeout> | null = null;
  function arm() {
    if (doc.visibilityState === 'visible' && !timer) timer = setTimeout(remove, SHOWN_MS);
  }
  doc.addEventListener('visibilitychange', arm);
  arm();
  holder.append(el);
}
