// The client's settings, read once at start from config.json next to the app (handed out by the
// server, or baked into a native build). serverBase carries no trailing slash.
import { getJson } from '../platform/http';

export interface Settings {
  serverBase: string;
  realtimeBase: string;
  serviceAccount: string;
}

let current: Settings | null = null;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function normalizeSettings(raw: unknown): Settings {
  const o = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return {
    serverBase: text(o.serverBase).replace(/\/+$/, ''),
    realtimeBase: text(o.realtimeBase),
    serviceAccount: text(o.serviceAccount),
  };
}

/** Reads config.json; when it cannot be read the trade server is taken to be this page's origin. */
export async function loadSettings(url = 'config.json', fetchImpl?: typeof fetch): Promise<Settings> {
  const raw = await getJson(url, fetchImpl);
  if (raw === null) console.error('config.json could not be read; using this origin');
  current = normalizeSettings(raw);
  return current;
}

/** Sets the settings directly (native builds with baked-in values, tests). */
export function useSettings(s: Settings): void {
  current = normalizeSettings(s);
}

export function settings(): Settings {
  if (!current) throw new Error('settings not loaded');
  return current;
}
