/*
 * Checks the product match as a plain function over a table of records, then the watcher against a
 * fake tree that the test feeds by hand. In the second part a sender has to be added before its
 * records, since the watcher subscribes to a sender's path only once that sender has appeared.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../../platform/realtime';
import { enquiryMatches, watchEnquiries } from './enquiry-dot';

describe('the enquiry dot', () => {
  // The empty entry matters: without it, the row with an empty `productname` could not show that
  // two empty texts do not match.
  const products = ['焊接类-护栏网', '金属编织类-传送带', ''];
  it.each([
    [{ productname: '金属编织类-传送带' }, true],
    // the same item under another group is another product
    [{ productname: '焊接类-传送带' }, false],
    [{ productname: '焊接类-护栏网 ' }, false],
    [{ productname: '护栏网' }, false],
    // an empty product field never matches, not even an empty record
    [{ productname: '' }, false],
    [{}, false],
    [{ productname: 12 }, false],
    [null, false],
    ['焊接类-护栏网', false],
  ])('%o → %s', (record, lit) => {
    expect(enquiryMatches(record, products)).toBe(lit);
  });

  it('a user without products is never lit', () => {
    expect(enquiryMatches({ productname: '' }, [undefined, null, ''])).toBe(false);
    expect(enquiryMatches({ productname: '焊接类-护栏网' }, [undefined, null, ''])).toBe(false);
  });
});

/** A tree whose children-added subscriptions are driven by the test. */
function fakeTree() {
  // Holds one callback per path, and unsubscribing removes the entry, so the map's size tells how
  // many subscriptions are still open.
  const listeners = new Map<string, (key: string, value: unknown) => void>();
  const db = {
    ref: (path: string) => ({
      onChildAdded: (cb: (key: string, value: unknown) => void) => {
        listeners.set(path, cb);
        return () => listeners.delete(path);
      },
    }),
  } as unknown as Db;
  const add = (path: string, key: string, value?: unknown) => listeners.get(path)?.(key, value);
  return { db, add, listeners };
}

describe('watching the enquiries', () => {
  const own = { account: '13800000009', products: ['焊接类-护栏网'] };

  it('lights the dot for another sender\'s matching record, never for the own ones, and hides it on every new sender', () => {
    const tree = fakeTree();
    const log: string[] = [];
    const stop = watchEnquiries(tree.db, own, { show: () => log.push('show'), hide: () => log.push('hide') });
    tree.add('enquery', own.account);
    expect(tree.listeners.has('enquery/' + own.account)).toBe(false);
    tree.add('enquery', '13800000001');
    tree.add('enquery/13800000001', '1700000000000', { productname: '焊接类-护栏网' });
    tree.add('enquery/13800000001', '1700000000001', { productname: '焊接类-传送带' });
    tree.add('enquery', '13800000002');
    // Own sender: hide. First other sender: hide, then show for its matching record and nothing
    // for the other one. Second sender: hide.
    expect(log).toEqual(['hide', 'hide', 'show', 'hide']);
    stop();
    // Three subscriptions were open: the sender list and one for each of the two other senders.
    expect(tree.listeners.size).toBe(0);
  });
});

