/*
 * Mounts the directory's list and its frame separately on a fake context, feeds the list scripted
 * server answers, and compares the requests, rows and toasts that come out. Answers listed for one
 * call are used up in order, one per request, so their order in a test has to follow the order of
 * its pulls and searches. The list is driven by the same `send` event that the frame fires, which
 * ties the two halves together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DirectoryLine } from '@orvanta/contract/endpoints/expressregion';
import { failed, mountScreen, ok, refused, type FakeOptions } from '../../testing/fake-context';
import lineList from './line-list';
import logisticsFrame from './logistics-lines';


/**
 * Everything derives from `rid`: 4 gives firm id 34, account 13800000034 and firm name 物流4. The
 * remainder by 10 keeps the account at eleven digits for larger ids.
 */
const line = (rid: number, over: Partial<DirectoryLine> = {}): DirectoryLine => ({
  rid, expressid: 30 + rid, name: '1380000003' + (rid % 10), expressname: `物流${rid}`, expressicon: '', ...over,
});
const page = (message: string, ...lines: DirectoryLine[]) => ok({ message, array: lines });

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
});
afterEach(() => { vi.useRealTimers(); });

async function directory(answers: FakeOptions['answers']) {
  const s = await mountScreen(lineList, { answers });
  await s.settle(1000);
  // Firm names from the top row to the bottom one, read afresh on each call, so order is checked
  // as well as content.
  const firms = () => s.list().rows().map((r) => r.querySelector('.orv-line-firm')!.textContent);
  const pull = async (how: 'pullDown' | 'pullUp') => { s.list()[how](); await s.settle(1000); };
  const search = async (beginning: string, destination: string) => { await s.event('send', { beginning, destination }); await s.settle(1000); };
  return { s, firms, pull, search };
}

describe('the logistics directory\'s list', () => {
  it('asks nothing when it opens', async () => {
    const { s } = await directory({});
    // The list sets `firstLoad` to false, so mounting alone must leave the request log empty.
    expect(s.sent).toEqual([]);
    expect(s.list().rows()).toEqual([]);
  });

  it('a search sends both texts and "0"; a reply\'s last line ends on top; the server\'s words show', async () => {
    const { s, firms, pull } = await directory({
      'expressregion.cselect': [page('找到2条物流信息', line(4), line(5)), page('找到1条物流信息', line(6))],
      'expressregion.cselectup': [page('查询成功', line(3), line(2))],
    });
    await s.event('send', { beginning: '', destination: '北京' });
    await s.settle(1000);
    expect(firms()).toEqual(['物流5', '物流4']);
    await pull('pullDown');
    await pull('pullUp');
    expect(firms()).toEqual(['物流6', '物流5', '物流4', '物流3', '物流2']);
    expect(s.sent.map((c) => [c.call, c.info])).toEqual([
      ['expressregion.cselect', { beginning: '', destination: '北京', rid: '0' }],
      ['expressregion.cselect', { beginning: '', destination: '北京', rid: '5' }],
      ['expressregion.cselectup', { beginning: '', destination: '北京', rid: '4' }],
    ]);
    // The pull-up's 查询成功 is missing on purpose: only the `down` side has an `onLoaded` that toasts
    // the reply's message.
    expect(s.toasts).toEqual(['找到2条物流信息', '找到1条物流信息']);
  });

  it('a new search replaces the lines; nothing newer shows the server\'s words and changes nothing', async () => {
    const { s, firms, search, pull } = await directory({
      'expressregion.cselect': [page('', line(4)), page('', line(9)), refused(1, '暂无相关物流信息')],
    });
    await search('安平', '');
    await search('衡水', '');
    expect(firms()).toEqual(['物流9']);
    await pull('pullDown');
    expect(firms()).toEqual(['物流9']);
    expect(s.toasts).toEqual(['暂无相关物流信息']);
  });

  it('without criteria a pull-down always asks from the start, and a pull-up sends nothing', async () => {
    const { s, firms, pull } = await directory({
      'expressregion.cselect': [page('', line(4)), page('', line(8), line(7))],
    });
    await pull('pullDown');
    await pull('pullDown');
    await pull('pullUp');
    expect(firms()).toEqual(['物流7', '物流8']);
    expect(s.sent.map((c) => c.info)).toEqual([
      { beginning: '', destination: '', rid: '0' },
      { beginning: '', destination: '', rid: '0' },
    ]);
    // A pull-up stopped by its `before` hook does not count as reaching the end.
    expect(s.list().finished).toBe(false);
  });

  it('re-arms on pull-down; failures show nothing', async () => {
    const { s, pull, search } = await directory({
      'expressregion.cselect': [page('', line(4)), failed, refused(1, '暂无相关物流信息')],
      'expressregion.cselectup': [refused(1, '没有更多物流信息了'), failed],
    });
    await search('安平', '');
    await pull('pullUp');
    expect(s.list().finished).toBe(true);
    // This pull-down gets no answer at all, yet it still re-arms the pull-up that the refusal had
    // finished.
    await pull('pullDown');
    expect(s.list().finished).toBe(false);
    await pull('pullUp');
    // Silent so far: both directions set `failureText` to null, and `up` has no handler that would
    // show its refusal's words. The last pull-down's refusal does show, through the `down`
    // handlers.
    expect(s.toasts).toEqual([]);
    expect(s.list().rows()).toHaveLength(1);
    await pull('pullDown');
    expect(s.toasts).toEqual(['暂无相关物流信息']);
  });

  it('a row opens the firm\'s card; a firm without a name shows its account twice and hands it on', async () => {
    const { s, search } = await directory({ 'expressregion.cselect': [page('', line(4, { expressname: '', name: '13800000034' }), line(5, { expressicon: 'head/f.jpg' }))] });
    await search('', '北京');
    const [top, next] = s.list().rows();
    expect([top.querySelector('.orv-line-firm')!.textContent, top.querySelector('.orv-line-account')!.textContent]).toEqual(['物流5', '13800000035']);
    expect(top.querySelector('img')!.getAttribute('src')).toBe('http://trade.test/store/head/f.jpg');
    expect([next.querySelector('.orv-line-firm')!.textContent, next.querySelector('.orv-line-account')!.textContent]).toEqual(['13800000034', '13800000034']);
    next.click();
    // The firm id is 30 + 4, passed as text, and `nc` falls back to the account because
    // `expressname` is empty.
    expect(s.opened).toEqual([['expressregiondetail', { type: '3', senderid: '34', name: '13800000034', nc: '13800000034' }]]);
  });
});

describe('the logistics directory\'s frame', () => {
  it('"搜索" sends both texts as typed', async () => {
    const s = await mountScreen(logisticsFrame, {});
    const [from, to] = s.root.querySelectorAll<HTMLInputElement>('.orv-place-input');
    expect([from.placeholder, to.placeholder]).toEqual(['始发地', '目的地']);
    to.value = ' 北京 ';
    [...s.root.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent === '搜索')!.click();
    // The list is placed before any tap, and the spaces around 北京 reach it unchanged.
    expect(s.log).toEqual([
      ['child', 'expressregion-pullrefresh_sub', { top: 115, bottom: 0 }],
      ['fire', 'expressregion-pullrefresh_sub', 'send', { beginning: '', destination: ' 北京 ' }],
    ]);
  });
});
