// The page's side of the installable web app: it registers the service worker (sw.ts) and takes a
// new build only at a start, before any screen is shown, never in the middle of a session.
//
// A new build is fetched by the browser's own update check of sw.js (on every start) and installed
// beside the running one; it waits. At the next start the page asks it to take over and loads
// itself once more on it. Taking an offer of the update check ("立即更新") first lets the browser
// fetch the new build, then reloads, which is such a start.

export interface ServiceWorkerLike {
  controller: unknown;
  getRegistration(): Promise<RegistrationLike | undefined>;
  register(url: string, opts: { type: 'module'; scope: string }): Promise<RegistrationLike>;
  addEventListener(type: 'controllerchange', fn: () => void): void;
}

export interface WorkerLike {
  state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', fn: () => void): void;
}

export interface RegistrationLike {
  waiting: WorkerLike | null;
  installing: WorkerLike | null;
  update(): Promise<unknown>;
}

export interface OfflineDeps {
  sw: ServiceWorkerLike | undefined;
  reload: () => void;
  /** how long a start waits for the browser to answer before going on without the worker */
  waitMs?: number;
  /** how long a start waits for a waiting build to take over */
  takeMs?: number;
}

export interface OfflineShell {
  /** 'reloading': a waiting build is being taken and the page loads itself again; show nothing */
  start(): Promise<'ready' | 'reloading'>;
  /** The update check's offer was taken: fetch the new build if it is not there yet, then start anew. */
  applyUpdate(): Promise<void>;
}

const within = <T>(p: Promise<T>, ms: number): Promise<T | undefined> =>
  Promise.race([p, new Promise<undefined>((r) => setTimeout(() => r(undefined), ms))]);

function installed(w: WorkerLike, ms: number): Promise<void> {
  return within(new Promise<void>((resolve) => {
    const check = () => { if (w.state !== 'installing') resolve(); };
    w.addEventListener('statechange', check);
    check();
  }), ms).then(() => undefined);
}

export function createOfflineShell(deps: OfflineDeps): OfflineShell {
  const waitMs = deps.waitMs ?? 3000;
  const takeMs = deps.takeMs ?? 10_000;
  let registration: Promise<RegistrationLike | undefined> | null = null;

  const register = () => {
    const sw = deps.sw;
    if (!sw) return Promise.resolve(undefined);
    registration ??= sw.register('sw.js', { type: 'module', scope: './' }).catch((err: unknown) => {
      console.error('service worker not registered', err);
      return undefined;
    });
    return registration;
  };

  return {
    async start() {
      const sw = deps.sw;
      if (!sw) return 'ready';
      const found = await within(sw.getRegistration().then((r) => ({ r }), () => ({ r: undefined })), waitMs);
      if (!found) console.info(`the service worker did not answer within ${waitMs} ms: this start goes on without it`);
      const current = found?.r;
      // a build still arriving is waited for a moment: it is taken at this start if it makes it
      if (current && !current.waiting && current.installing && sw.controller) {
        await installed(current.installing, waitMs);
        if (!current.waiting) console.info(`a new build was still arriving after ${waitMs} ms: it is taken at a later start`);
      }
      const waiting = current?.waiting;
      // a build fetched during an earlier session: take it now, while no screen is up
      if (waiting && sw.controller) {
        const switched = new Promise<void>((r) => sw.addEventListener('controllerchange', () => r()));
        waiting.postMessage('take-new-build');
        // the new worker starts, checks the windows and activates: give it time, it is all local
        if (await within(switched.then(() => true), takeMs)) {
          deps.reload();
          return 'reloading';
        }
        // another window still runs the old build: this one keeps it too
        console.info('a new build waits: another window of the app still runs this one');
      }
      void register();
      return 'ready';
    },
    async applyUpdate() {
      const reg = await within(register(), waitMs);
      if (reg) {
        await within(reg.update().catch(() => undefined), waitMs * 3);
        if (reg.installing) await installed(reg.installing, waitMs * 3);
      }
      deps.reload();
    },
  };
}
