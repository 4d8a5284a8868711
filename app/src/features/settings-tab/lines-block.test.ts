/*
 * Drives the lines block through its DOM, with the server, the toasts and the editor panel
 * replaced by fakes that record what they are given. `build` returns handles to rows, fields and
 * buttons, plus the lists the fakes fill. The read is answered with a value fixed in advance,
 * while each save stays pending until the test answers it, so overlapping saves can be answered in
 * any order. Steps that depend on a promise need a `settle()` before the result is checked; what a
 * tap does directly can be checked at once.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Api, Outcome } from '@orvanta/contract/client';
import { linesBlock } from './lines-block';

type Judge = Outcome<{ message?: string; flagId: string }>;

/** The block against a fake trade server whose answers the test hands in. */
function build(read: Outcome<{ array: Array<Record<string, unknown>> }>, opening: Promise<void> = Promise.resolve()) {
  // One entry per save request, in the order sent, with the resolver of its promise. A save nobody
  // answers keeps its row in the saving state.
  const judged: Array<{ info: Record<string, unknown>; answer(r: Judge): void }> = [];
  const api = {
    expressregion: {
      chaxun: vi.fn(async () => read),
      judge: vi.fn((info: Record<string, unknown>) => new Promise<Judge>((resolve) => judged.push({ info, answer: resolve }))),
    },
  } as unknown as Pick<Api, 'expressregion'>;
  const toasts: string[] = [];
  const panels: Array<{ body: HTMLElement; close(): void; closed: Promise<void> }> = [];
  const block = linesBlock({
    api, expressid: '42', toast: (t) => toasts.push(t),
    panel: async (_anchor: Element, o: { content?: readonly Node[] } = {}) => {
      // The promise executor runs at once, so `close` is assigned before the panel object below is
      // made.
      let close!: () => void;
      const closed = new Promise<void>((r) => { close = r; });
      const body = document.createElement('div');
      body.append(...(o.content ?? []));
      const p = { body, close, closed };
      // Recorded before the wait, so a test can reach the content of a panel that has not finished
      // opening.
      panels.push(p);
      // the popover shows its content while it is still opening
      await opening;
      return p;
    },
  });
  const row = (n: number) => block.el.querySelector<HTMLElement>(`.orv-line-row[data-row="${n}"]`)!;
  const field = (n: number, which: string) => row(n).querySelector<HTMLInputElement>(`.orv-line-${which}`)!;
  const tap = (n: number) => row(n).querySelector<HTMLElement>('.orv-line-button')!.click();
  // Sums up the five rows: '-' for a hidden one, otherwise the button text, where '保存' means
  // editing and '修改' means locked.
  const state = () => [1, 2, 3, 4, 5].map((n) => (row(n).hidden ? '-' : row(n).querySelector('.orv-line-button')!.textContent));
  const add = () => block.el.querySelector<HTMLElement>('.orv-lines-add')!.click();
  return { api, judged, toasts, panels, row, field, tap, state, add };
}

/**
 * A zero timeout runs after the promise callbacks already queued, including those they queue in
 * turn, so one call carries an answered request through to the DOM.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const line = (id: number, beginning: string) => ({ id, beginning, transition: '', destination: '北京' });

describe('a firm\'s lines block', () => {
  it('shows the lines read, locked, at most five of them', async () => {
    // Seven lines are sent for five rows; the last two must be dropped without an error.
    const b = build({ kind: 'ok', reply: { array: [1, 2, 3, 4, 5, 6, 7].map((i) => line(i, '起' + i)) } });
    await settle();
    expect(b.state()).toEqual(['修改', '修改', '修改', '修改', '修改']);
    expect(b.field(5, 'beginning').value).toBe('起5');
    expect(b.field(5, 'beginning').readOnly).toBe(true);
    expect(b.api.expressregion.chaxun).toHaveBeenCalledWith({ expressid: '42' });
  });

  it.each([
    ['a refusal', { kind: 'refused', code: 1, message: '查询失败' } as const, '查询失败'],
    ['no answer', { kind: 'failed', failure: 'network' } as const, '连接服务器失败，请重试'],
  ])('after %s on the read: its toast once, row 1 empty and editable', async (_what, read, text) => {
    const b = build(read);
    await settle();
    expect(b.toasts).toEqual([text]);
    // Row 1 is shown as soon as the block is built, before the read is answered, so a read without
    // lines leaves it ready for typing.
    expect(b.state()).toEqual(['保存', '-', '-', '-', '-']);
    expect(b.field(1, 'beginning').readOnly).toBe(false);
  });

  it('"+" shows the hidden rows in order, then toasts once per tap and changes nothing', async () => {
    const b = build({ kind: 'ok', reply: { array: [line(1, 'a')] } });
    await settle();
    // The read filled row 1, so four taps bring out rows 2 to 5, each open for editing. The fifth
    // tap finds no hidden row.
    for (let i = 0; i < 4; i++) b.add();
    expect(b.state()).toEqual(['修改', '保存', '保存', '保存', '保存']);
    b.add();
    expect(b.toasts).toEqual(['最多添加5条记录']);
    b.add();
    expect(b.toasts).toEqual(['最多添加5条记录', '最多添加5条记录']);
  });

  it('a new row learns its line from the reply, so its next save changes that line', async () => {
    const b = build({ kind: 'ok', reply: { array: [] } });
    await settle();
    b.field(1, 'beginning').value = '衡水';
    b.field(1, 'destination').value = '<北京>';
    b.tap(1);
    // The first save is still unanswered, so this tap must be ignored.
    b.tap(1);
    // a second tap while the save is on its way makes no second line
    expect(b.judged).toHaveLength(1);
    // The empty `flagId` stands for a row without a line yet, and the angle brackets go out
    // exactly as typed.
    expect(b.judged[0].info).toEqual({ beginning: '衡水', transition: '', destination: '<北京>', expressid: '42', flagId: '' });
    b.judged[0].answer({ kind: 'ok', reply: { flagId: '77' } });
    await settle();
    expect(b.state()[0]).toBe('修改');
    // On a locked row the tap only reopens editing, so the number of saves stays at one. The next
    // tap sends the row again, now with '77'.
    b.tap(1);
    expect(b.state()[0]).toBe('保存');
    expect(b.judged).toHaveLength(1);
    b.tap(1);
    expect(b.judged[1].info.flagId).toBe('77');
  });

  it.each([
    ['refused', { kind: 'refused', code: 1, message: '最多添加5条记录' } as Judge, '最多添加5条记录'],
    ['not answered', { kind: 'failed', failure: 'timeout' } as Judge, '连接服务器失败，请重试'],
  ])('a save %s toasts and leaves the row editing', async (_what, answer, text) => {
    const b = build({ kind: 'ok', reply: { array: [] } });
    await settle();
    b.tap(1);
    b.judged[0].answer(answer);
    await settle();
    expect(b.toasts).toEqual([text]);
    // Still '保存', so the same button can send the row again.
    expect(b.state()[0]).toBe('保存');
  });

  it('two rows saved at once: each reply changes its own row only', async () => {
    const b = build({ kind: 'ok', reply: { array: [line(1, 'a')] } });
    await settle();
    b.add();
    b.add();
    // `judged[0]` belongs to row 2 and `judged[1]` to row 3. They are answered in reverse order,
    // which would show up if a reply were applied to the latest row instead of its own.
    b.tap(2);
    b.tap(3);
    b.judged[1].answer({ kind: 'refused', code: 1, message: 'no' });
    b.judged[0].answer({ kind: 'ok', reply: { flagId: '8' } });
    await settle();
    expect(b.state()).toEqual(['修改', '修改', '保存', '-', '-']);
    // The first tap unlocks row 2 and the second saves it, making the third request overall. It
    // carries the id '8' from row 2's own reply.
    b.tap(2);
    b.tap(2);
    expect(b.judged[2].info.flagId).toBe('8');
  });

  it('the via places editor copies its text back only on "确定"; row 1\'s wide field carries the hint', async () => {
    const b = build({ kind: 'ok', reply: { array: [] } });
    await settle();
    b.field(1, 'transition').click();
    await settle();
    const wide = b.panels[0].body.querySelector<HTMLInputElement>('.orv-via-input')!;
    expect(wide.placeholder).toBe('如果是多个途径地请用逗号隔开。例如石家庄，保定等等。');
    wide.value = '石家庄，保定';
    // Closed without '确定', so the typed text must be lost. The `settle()` after it matters: the
    // block refuses a second editor until it has seen the first one close.
    b.panels[0].close();
    await settle();
    expect(b.field(1, 'transition').value).toBe('');
    b.field(1, 'transition').click();
    await settle();
    const again = b.panels[1].body.querySelector<HTMLInputElement>('.orv-via-input')!;
    again.value = '沧州';
    b.panels[1].body.querySelector<HTMLElement>('.orv-via-ok')!.click();
    expect(b.field(1, 'transition').value).toBe('沧州');
    // Confirming the editor only fills the row's field; sending it still takes the row's own
    // button.
    expect(b.judged).toHaveLength(0);
    await settle();
    b.add();
    b.field(2, 'transition').click();
    await settle();
    expect(b.panels[2].body.querySelector<HTMLInputElement>('.orv-via-input')!.placeholder).toBe('');
  });

  it('a "确定" tapped while the editor is still opening copies the text and closes it once open', async () => {
    let open!: () => void;
    // The panel stays in its opening phase until the test calls `open`.
    const b = build({ kind: 'ok', reply: { array: [] } }, new Promise<void>((r) => { open = r; }));
    await settle();
    b.field(1, 'transition').click();
    await settle();
    let closed = false;
    void b.panels[0].closed.then(() => { closed = true; });
    b.panels[0].body.querySelector<HTMLInputElement>('.orv-via-input')!.value = '沧州';
    b.panels[0].body.querySelector<HTMLElement>('.orv-via-ok')!.click();
    // The text is copied at the tap itself. Closing has to wait, because the block has no panel to
    // close until the opening ends.
    expect(b.field(1, 'transition').value).toBe('沧州');
    await settle();
    expect(closed).toBe(false);
    open();
    await settle();
    await settle();
    expect(closed).toBe(true);
  });
});
