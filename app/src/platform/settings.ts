// The client's settings, read once at start from config.json next to the app (handed out by the
// server, or baked into a native build). serverBase carries no trailing slash.
import { getJson } from './http';

export interface Settings {
  serverBase: string;
  realtimeBase: string;
  serviceAccount: string;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function normalizeSettings(raw: unknown): Settings {
  const o = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return {
    serverBase: text(o.serverBase).replace(/\/+$/, ''),
    realtimeBase: text(o.realtimeBase),
    serviceAccount: text(o.serviceAccount),
  };
}

/** Reads config.json; when it cannot be read the trade server is taken to be this page's origin. */
export async function loadSettings(url = 'config.json'): Promise<Settings> {
  const raw = await getJson(url);
  if (raw === null) console.error('config.json could not be read; using this origin');
  return normalizeSettings(raw);
}
