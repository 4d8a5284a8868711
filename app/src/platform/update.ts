// The update check. The trade server publishes the newest client at serverBase + "/version.json" as
// {version, url}. When that version is newer than the installed one the caller offers it; taking the
// offer reloads the page in a browser (the server serves the new build) and opens the published
// address (the store or the update package) on phones.
import { getJson } from './http';

export interface UpdateOffer {
  version: string;
  /** Absolute address of the new build or package. */
  url: string;
}

/** Compares dotted version texts part by part as numbers ("1.10" > "1.9"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.trim().split('.');
  const pb = b.trim().split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = Number.parseInt(pa[i] ?? '0', 10);
    const y = Number.parseInt(pb[i] ?? '0', 10);
    const nx = Number.isFinite(x) ? x : 0;
    const ny = Number.isFinite(y) ? y : 0;
    if (nx !== ny) return nx < ny ? -1 : 1;
  }
  return 0;
}

const VERSION_TEXT = /^\d+(\.\d+)*$/;

/** The offer in a published record when it is newer than `installed`; null otherwise or when malformed. */
export function offerFrom(published: unknown, installed: string, serverBase: string): UpdateOffer | null {
  if (!published || typeof published !== 'object') return null;
  const { version, url } = published as Record<string, unknown>;
  if (typeof version !== 'string' || !VERSION_TEXT.test(version.trim())) return null;
  if (!VERSION_TEXT.test(installed.trim())) return null;
  if (compareVersions(version, installed) <= 0) return null;
  let address = '';
  try {
    const base = serverBase ? serverBase + '/' : globalThis.location?.href ?? 'http://localhost/';
    address = new URL(typeof url === 'string' && url !== '' ? url : '/', base).toString();
  } catch {
    return null;
  }
  return { version: version.trim(), url: address };
}

/** Asks the trade server for the newest version; null when there is nothing newer or no answer. */
export async function checkForUpdate(opts: {
  serverBase: string;
  installed: string;
  fetchJson?: (url: string) => Promise<unknown>;
}): Promise<UpdateOffer | null> {
  const read = opts.fetchJson ?? ((url: string) => getJson(url));
  const published = await read(`${opts.serverBase}/version.json`);
  return offerFrom(published, opts.installed, opts.serverBase);
}

/** Taking the offer in a browser: the server serves the new build. */
export function reloadPage(): void {
  globalThis.location.reload();
}

/** Taking the offer on a phone: the published address, outside the app. */
export function openPublished(offer: UpdateOffer): void {
  globalThis.open?.(offer.url, '_system');
}

/** What a screen reaches of the update check. */
export interface Update {
  /** A newer published version than `installed`, or null. */
  check(installed: string): Promise<UpdateOffer | null>;
  apply(offer: UpdateOffer): void;
}

export function createUpdate(serverBase: string, apply: (offer: UpdateOffer) => void): Update {
  return {
    check: (installed) => checkForUpdate({ serverBase, installed }),
    apply,
  };
}
