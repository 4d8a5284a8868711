// The service worker of the installable web app (built into sw.js by vite.config.ts, which writes
// this build's id and file list into BUILD). It keeps the app shell and the packaged
// files of one build, so the app opens and shows its screens offline. It never answers for the
// trade server (`/store/...`, `/Gt/...`, `/config.json`, `/version.json`): those always go to the
// network, so offline they fail as the screens expect. WebSockets (`/realtime`, `/push`) never pass
// through a service worker. A new build waits until the page asks for it at its next start.

/** This build: its id and its files, relative to the worker's scope. */
export interface BuildManifest {
  id: string;
  files: string[];
}

export type Route = 'shell' | 'cached' | 'network';

const CACHE_PREFIX = 'orvanta-';
/** paths (relative to the scope) that belong to the back ends, never to the build */
const BACK_END = /^(store\/|Gt\/|realtime(\/|$)|push(\/|$)|config\.json$|version\.json$)/;

export const cacheName = (m: BuildManifest) => CACHE_PREFIX + m.id;

/** How the worker answers one request. */
export function routeOf(req: { method: string; url: string; mode?: string }, scope: string, files: ReadonlySet<string>): Route {
  if (req.method !== 'GET') return 'network';
  const url = new URL(req.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return 'network';
  const path = decodeURIComponent(url.pathname.slice(base.pathname.length));
  if (BACK_END.test(path)) return 'network';
  if (req.mode === 'navigate') return 'shell';
  return files.has(path) ? 'cached' : 'network';
}

// ---- the worker -------------------------------------------------------------------------------

interface WorkerScope {
  registration: { scope: string };
  clients: { claim(): Promise<void>; matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<unknown[]> };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, fn: (e: any) => void): void;
}

// the build writes this build's manifest here (vite.config.ts); null when the module is only imported
const BUILD: BuildManifest | null = null;

function install(scope: WorkerScope, manifest: BuildManifest): void {
  const files = new Set(manifest.files);
  const cache = cacheName(manifest);

  scope.addEventListener('install', (e) => {
    // 'reload': the files of this build from the server, not from an earlier HTTP cache
    e.waitUntil(caches.open(cache).then((c) => c.addAll(manifest.files.map((f) => new Request(f, { cache: 'reload' })))));
  });

  scope.addEventListener('activate', (e) => {
    e.waitUntil((async () => {
      for (const name of await caches.keys()) if (name.startsWith(CACHE_PREFIX) && name !== cache) await caches.delete(name);
      // the first build takes the page that installed it; later ones are only activated at a start
      await scope.clients.claim();
    })());
  });

  scope.addEventListener('message', (e) => {
    if (e.data !== 'take-new-build') return;
    // Only the page that asks may be running: another window would change build mid-session. The
    // page it replaces may linger while it unloads (seconds on a busy phone), so look again for up
    // to 8 s, inside the 10 s the page waits for the switch.
    e.waitUntil((async () => {
      for (let i = 0; i < 40; i++) {
        // every window of the app: a waiting worker controls none of them yet
        const all = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const others = all.filter((c) => (c as { id?: string }).id !== e.source?.id);
        if (others.length === 0) return scope.skipWaiting();
        await new Promise((r) => setTimeout(r, 200));
      }
    })());
  });

  scope.addEventListener('fetch', (e) => {
    const route = routeOf(e.request, scope.registration.scope, files);
    if (route === 'network') return;
    e.respondWith((async () => {
      const c = await caches.open(cache);
      const hit = await c.match(route === 'shell' ? 'index.html' : e.request, { ignoreSearch: route === 'shell' });
      return hit ?? fetch(e.request);
    })());
  });
}

if (BUILD) install(self as unknown as WorkerScope, BUILD);
