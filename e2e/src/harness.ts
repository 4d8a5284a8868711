// The real stack for end-to-end tests: the trade server (serving the built app) with the real-time
// tree on an ephemeral port and a throw-away data folder, Chromium from PATH, and one browser
// context per phone.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { onTestFailed } from 'vitest';
import WebSocket from 'ws';
import { createRealtimeClient, type RealtimeClient, type WebSocketConstructor } from '../../realtime/src/client.ts';
import { startStack, type RunningStack } from '../../stack/src/start.ts';

export const SERVICE_ACCOUNT = '13000000000';
export const ADMIN_PASSWORD = 'backoffice-2024';
export const SERVICE_PASSWORD = 'service-2024';

export interface Outboxed {
  phone: string;
  code: string;
  time: number;
}

export interface TestStack {
  url: string;
  dataDir: string;
  server: RunningStack;
  browser: Browser;
  /**
   * A fresh phone: its own browser context (own storage) at 375 x 667 unless `viewport` (or
   * E2E_VIEWPORT) says otherwise. Service workers are blocked unless asked for, so page routes see
   * every request.
   */
  phone(opts?: { clock?: boolean; serviceWorkers?: boolean; viewport?: { width: number; height: number } }): Promise<Phone>;
  /** Stops the server as a cut network would look to the phones; startServer brings it back on the same port. */
  stopServer(): Promise<void>;
  /** `appDir`: serve another build from now on (a new release) */
  startServer(opts?: { appDir?: string }): Promise<void>;
  outbox(): Outboxed[];
  /** The newest code sent to a number after `since` (ms), waiting for it to be written. */
  codeFor(phone: string, since?: number): Promise<string>;
  close(): Promise<void>;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Errors the page reported (uncaught exceptions). */
  errors: string[];
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || true']).toString().trim();
  if (!found) throw new Error('chromium not found on PATH');
  return found;
}

/** Polls until `check` returns a value that is not undefined, or fails after `ms`. */
export async function until<T>(check: () => T | undefined | Promise<T | undefined>, what: string, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await check();
      if (v !== undefined) return v;
    } catch (err) {
      last = err;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startTestStack(): Promise<TestStack> {
  const appDir = process.env.APP_DIR || new URL('../../app/dist', import.meta.url).pathname;
  if (!existsSync(join(appDir, 'index.html'))) throw new Error(appDir + ' has no built client: run `npm run build -w app` first');
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-e2e-'));
  const settings = {
    host: '127.0.0.1',
    dataDir,
    appDir,
    serviceAccount: SERVICE_ACCOUNT,
    adminPassword: ADMIN_PASSWORD,
    servicePassword: SERVICE_PASSWORD,
    // every phone of a run asks for codes from this one address, and at once
    testLimits: true,
    smsResendSeconds: 0,
    smsAddressHourly: 0,
    logLevel: 'warn',
  };
  let server: RunningStack | null = await startStack({ ...settings, port: 0 });
  const url = server.url;
  const port = Number(new URL(url).port);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const contexts: BrowserContext[] = [];
  const outboxFile = join(dataDir, 'sms-outbox.jsonl');
  const outbox = (): Outboxed[] =>
    existsSync(outboxFile)
      ? readFileSync(outboxFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Outboxed)
      : [];
  return {
    url,
    dataDir,
    get server() {
      if (!server) throw new Error('the server is stopped');
      return server;
    },
    browser,
    async stopServer() {
      if (!server) return;
      // A cut network drops every connection at once; a graceful close would wait out each
      // browser's keep-alive connection instead.
      const http = server.app.server;
      const closing = server.close();
      const cut = setInterval(() => http.closeAllConnections(), 20);
      http.closeAllConnections();
      try {
        await closing;
      } finally {
        clearInterval(cut);
      }
      server = null;
    },
    async startServer(opts = {}) {
      server ??= await startStack({ ...settings, ...opts, port });
    },
    async phone(opts = {}) {
      const context = await browser.newContext({
        viewport: opts.viewport ?? phoneViewport(), locale: 'zh-CN', hasTouch: false,
        serviceWorkers: opts.serviceWorkers ? 'allow' : 'block',
      });
      contexts.push(context);
      if (opts.clock) await context.clock.install();
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // what the page said, printed only when the test fails, so that a rare failure tells its story
      const said: string[] = [];
      page.on('console', (m) => { if (said.push(`${m.type()}: ${m.text()}`) > 40) said.shift(); });
      try {
        onTestFailed(async () => {
          const screens = await page.evaluate(() => (window as unknown as { __orvStack?: { ids(): string[] } }).__orvStack?.ids() ?? [])
            .catch((err: unknown) => [`(not read: ${String(err)})`]);
          const overlays = await page.evaluate(() => [...document.querySelectorAll('ion-toast, ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-loading')]
            .map((el) => {
              const message = (el as HTMLElement & { message?: unknown }).message;
              return `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}${message ? ` "${String(message)}"` : ''}`;
            }))
            .catch((err: unknown) => [`(not read: ${String(err)})`]);
          console.error(['phone at ' + page.url(), 'open screens: ' + screens.join(', '), 'overlays: ' + (overlays.join(', ') || 'none'), 'errors: ' + JSON.stringify(errors), ...said].join('\n  '));
        });
      } catch {
        // made outside a test (a shared phone): nothing to report to
      }
      return { context, page, errors };
    },
    outbox,
    codeFor(phone, since = 0) {
      return until(() => outbox().filter((o) => o.phone === phone && o.time >= since).at(-1)?.code, `an SMS code for ${phone}`);
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
      await server?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Posts to the trade server the way the app does: one form field `info` with a JSON text. */
async function api(stack: TestStack, path: string, members: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(stack.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ info: JSON.stringify(members) }).toString(),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Registers an account straight through the server's endpoints (for tests about other screens). */
export async function registerByApi(stack: TestStack, phone: string, password: string, type = 'member', products: string[] = []): Promise<void> {
  const since = Date.now();
  const sent = await api(stack, '/store/Member/RegisterApi/requestCode', { phone });
  if (sent.code !== 0) throw new Error(`requestCode: ${JSON.stringify(sent)}`);
  const code = await stack.codeFor(phone, since);
  const reply = await api(stack, '/store/Member/RegisterApi/registerMember', {
    username: Number(phone), password, type, code, product1: products[0] ?? '', product2: products[1] ?? '', product3: products[2] ?? '',
  });
  if (reply.code !== 0) throw new Error(`registerMember: ${JSON.stringify(reply)}`);
}

// ---- What a user sees ------------------------------------------------------------------------

export function screen(page: Page, id: string): Locator {
  return page.locator(`[data-screen="${id}"]`);
}

/** The native input of a labelled field on a screen. */
export function input(page: Page, screenId: string, label: string): Locator {
  return screen(page, screenId).locator(`ion-input[label="${label}"] input`);
}

/** The native input of a field known by its placeholder. */
export function inputByPlaceholder(page: Page, screenId: string, placeholder: string): Locator {
  return screen(page, screenId).locator(`ion-input[placeholder="${placeholder}"] input`);
}

/** A toast with exactly this text, waited for until it shows. */
export async function toast(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast .toast-message').filter({ hasText: new RegExp(`^\\s*${escapeRe(text)}\\s*$`) }).last().waitFor({ state: 'visible', timeout: 10_000 });
}

/** The title bar text of the screen in front. */
export function title(page: Page, screenId: string): Locator {
  return screen(page, screenId).locator('ion-title').first();
}

export async function textIs(locator: Locator, text: string, ms = 10_000): Promise<void> {
  await until(async () => ((await locator.textContent())?.trim() === text ? true : undefined), `text "${text}"`, ms);
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Types into a field and leaves it, as a user moving to the next field does. */
export async function type(locator: Locator, text: string): Promise<void> {
  await locator.fill(text);
  await locator.blur();
}

/** The phones' screen: 375 x 667, or E2E_VIEWPORT ("414x896") to look at the screens on another size. */
function phoneViewport(): { width: number; height: number } {
  const m = /^(\d+)x(\d+)$/.exec(process.env.E2E_VIEWPORT ?? '');
  return m ? { width: Number(m[1]), height: Number(m[2]) } : { width: 375, height: 667 };
}

/** A screenshot for a person to look at, written to SHOTS_DIR when that is set. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** A connection to the stack's real-time tree with a session token, as a phone holds it. */
export function realtimeClient(stack: TestStack, getToken: () => Promise<string>): RealtimeClient {
  return createRealtimeClient({
    url: stack.url.replace(/^http/, 'ws') + '/realtime',
    getToken,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
}

/**
 * Drags as a thumb does: pressed at `from`, moved in `steps` even moves, one per frame, released at
 * `to`. Ionic's gestures handle the moves of a frame together, on the next frame: moves sent faster
 * than frames (a busy machine) reach them as no move at all, and the release then ends a gesture
 * that never got past its start.
 */
export async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps: number): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  }
  await page.mouse.up();
}
