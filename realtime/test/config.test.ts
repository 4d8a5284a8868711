/*
 * Checks how loadConfig settles the session secret: with DATABASE_URL set it must be given, and
 * with just a data directory one is made that the next load reads back.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { tempDir } from './helpers.ts';

const cleanups: Array<() => void> = [];
afterEach(() => cleanups.splice(0).forEach((f) => f()));

describe('the standalone service\'s settings', () => {
  it('keep the tree in the database DATABASE_URL names, and refuse to make a session secret of their own then', () => {
    const tmp = tempDir();
    cleanups.push(() => tmp.remove());
    expect(() => loadConfig({ DATA_DIR: tmp.dir, DATABASE_URL: 'postgres://db/tree' })).toThrow(/SESSION_SECRET must be set when DATABASE_URL is/);
    // The refused call must leave no secret file in the data directory either, so the throw has to
    // come before one is written.
    expect(existsSync(join(tmp.dir, 'session-secret'))).toBe(false);
    expect(loadConfig({ DATA_DIR: tmp.dir, DATABASE_URL: 'postgres://db/tree', SESSION_SECRET: 'shared' })).toMatchObject({ databaseUrl: 'postgres://db/tree', sessionSecret: 'shared' });
    // alone, it makes one and keeps it
    const alone = loadConfig({ DATA_DIR: tmp.dir });
    expect(alone.databaseUrl).toBe('');
    expect(loadConfig({ DATA_DIR: tmp.dir }).sessionSecret).toBe(alone.sessionSecret);
  });
});
