// The client's first screen, measured as a phone meets it: the app is built, served by the trade
// server over loopback, and opened in Chromium ten times, each in a fresh profile at 375 x 667.
//   - firstScreenJsGzipKB: the JavaScript the page has fetched by the time the login screen is
//     shown, as gzip makes it (level 9); also its raw and brotli sizes and what went over the wire
//   - loginShownMs: median time from navigation to the login button being what a tap hits (the
//     launch screen's 200 ms wait included)
//   - trivialPageMs: the same for a static page with one button, from the same server
// Prints each run and, last, one JSON line {"firstScreenJsGzipKB","loginShownMs","trivialPageMs",...}.
// Run with `npm run bench:client` (BENCH_RUNS sets the runs, 10 by default; BENCH_NO_BUILD=1 keeps
// the present build). Everything stays on 127.0.0.1.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { startServer } from '../../server/src/app.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TRIVIAL = 'bench-trivial.html';

interface Shown {
  ms: number;
  scripts: Array<{ url: string; transfer: number }>;
}

// Runs in the page from its first script on: notes the moment the element `find` returns is the
// topmost element at its own centre, and which scripts had been fetched by then.
const WATCH = (find: string) => `(() => {
  const find = ${find};
  const hit = () => {
    const el = find();
    if (!el) return false;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return false;
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!top && (top === el || el.contains(top));
  };
  const done = () => {
    window.__shown = {
      ms: performance.now(),
      scripts: performance.getEntriesByType('resource')
        .filter((e) => /\\.m?js(\\?|$)/.test(e.name))
        .map((e) => ({ url: e.name, transfer: e.transferSize })),
    };
  };
  const check = () => {
    if (window.__shown) return;
    if (hit()) return done();
    requestAnimationFrame(check);
  };
  new MutationObserver(() => { if (!window.__shown && hit()) done(); }).observe(document, { subtree: true, childList: true, attributes: true });
  requestAnimationFrame(check);
})()`;

const LOGIN_BUTTON = `() => [...document.querySelectorAll('[data-screen="login"] ion-button')].find((b) => b.textContent.trim() === '登录')`;
const TRIVIAL_BUTTON = `() => document.getElementById('go')`;

async function open(browser: Browser, url: string, find: string): Promise<Shown> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, locale: 'zh-CN' });
  try {
    await context.addInitScript(WATCH(find));
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __shown?: unknown }).__shown !== undefined, undefined, { timeout: 15_000 });
    return (await page.evaluate(() => (window as unknown as { __shown: Shown }).__shown));
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (bytes: number) => Number((bytes / 1024).toFixed(1));

async function main(): Promise<void> {
  if (process.env.BENCH_NO_BUILD !== '1') execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  const dist = join(ROOT, 'app/dist');
  const work = mkdtempSync(join(tmpdir(), 'orvanta-bench-client-'));
  const appDir = join(work, 'app');
  cpSync(dist, appDir, { recursive: true });
  writeFileSync(join(appDir, TRIVIAL), '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Orvanta</title></head><body><button id="go">登录</button></body></html>\n');
  const server = await startServer({
    port: 0, host: '127.0.0.1', dataDir: join(work, 'data'), appDir, logLevel: 'warn', adminPassword: 'bench-admin-1', servicePassword: 'bench-service-1',
  });
  const chromiumPath = process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim();
  const browser = await chromium.launch({ executablePath: chromiumPath });
  try {
    // one look at each before measuring, so that the first run does not pay for starting the browser
    await open(browser, server.url + '/', LOGIN_BUTTON);
    await open(browser, `${server.url}/${TRIVIAL}`, TRIVIAL_BUTTON);
    const logins: Shown[] = [];
    const trivials: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const login = await open(browser, server.url + '/', LOGIN_BUTTON);
      const trivial = await open(browser, `${server.url}/${TRIVIAL}`, TRIVIAL_BUTTON);
      logins.push(login);
      trivials.push(trivial.ms);
      console.log(`run ${i + 1}: login shown at ${login.ms.toFixed(1)} ms (${login.scripts.length} scripts), static page at ${trivial.ms.toFixed(1)} ms`);
    }
    // what the login screen loads: the scripts of the first measured run, sized from the build
    const files = logins[0].scripts.map((s) => new URL(s.url).pathname.replace(/^\//, ''));
    let raw = 0;
    let gz = 0;
    let br = 0;
    for (const f of files) {
      const bytes = readFileSync(join(dist, f));
      raw += bytes.length;
      gz += gzipSync(bytes, { level: 9 }).length;
      br += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
    }
    const transfer = logins[0].scripts.reduce((n, s) => n + s.transfer, 0);
    for (const f of files) console.log(`  ${f}${existsSync(join(dist, f + '.br')) ? ' (precompressed)' : ''}`);
    console.log(JSON.stringify({
      firstScreenJsGzipKB: kb(gz),
      loginShownMs: Number(median(logins.map((l) => l.ms)).toFixed(1)),
      trivialPageMs: Number(median(trivials).toFixed(1)),
      firstScreenJsFiles: files.length,
      firstScreenJsKB: kb(raw),
      firstScreenJsBrotliKB: kb(br),
      firstScreenJsTransferKB: kb(transfer),
    }));
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
