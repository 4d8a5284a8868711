// A logistics firm's lines on its profile form: five fixed rows, read once, each saved alone. A
// row is editing (fields open, "保存") or locked (read-only, "修改"); a new row learns the id of the
// line it made from the save's reply, so its next save changes that same line.
import type { Api } from '@orvanta/contract/client';
import type { Services } from '../../platform/stack';
import { MAX_LINES, PLACE_LENGTH } from '@orvanta/contract/endpoints/expressregion';
import { FAIL } from '@orvanta/contract/texts';
import { memberText } from '@orvanta/contract/user';
import { button, h } from '../../ui/view';

export const VIA_HINT = '如果是多个途径地请用逗号隔开。例如石家庄，保定等等。';
export const TOO_MANY_LINES = '最多添加5条记录';
/** via places take more room than a place */
const VIA_LENGTH = 300;

export interface LinesDeps {
  api: Pick<Api, 'expressregion'>;
  toast(text: string): unknown;
  /** the firm's id (the session's) */
  expressid: string;
  /** the via places editor's panel, over a mask whose tap closes it */
  panel: Services['ui']['panel'];
}

interface Row {
  el: HTMLElement;
  shown: boolean;
  editing: boolean;
  /** a save is on its way: a second tap would make a second line */
  saving: boolean;
  lineId: string;
  beginning: HTMLInputElement;
  transition: HTMLTextAreaElement;
  destination: HTMLInputElement;
  button: ReturnType<typeof button>;
}

const input = (cls: string, maxlength: number, label: string) =>
  h('input', { class: 'orv-line-field ' + cls, attrs: { type: 'text', maxlength: String(maxlength), 'aria-label': label, autocomplete: 'off' } }) as HTMLInputElement;
// several via places do not fit one narrow field: this one wraps and grows with its text
const viaField = () =>
  h('textarea', { class: 'orv-line-field orv-line-transition', attrs: { rows: '1', maxlength: String(VIA_LENGTH), 'aria-label': '途径地' } }) as HTMLTextAreaElement;

export function linesBlock(deps: LinesDeps): { el: HTMLElement } {
  const rows: Row[] = [];

  const setEditing = (row: Row, editing: boolean) => {
    row.editing = editing;
    for (const f of [row.beginning, row.destination]) f.readOnly = !editing;
    // the via field is typed into through its editor only
    row.transition.readOnly = true;
    row.el.classList.toggle('orv-line-locked', !editing);
    row.button.text = editing ? '保存' : '修改';
    row.button.el.setAttribute('color', editing ? 'success' : 'danger');
  };
  const show = (row: Row) => {
    row.shown = true;
    row.el.hidden = false;
  };

  const save = async (row: Row) => {
    if (row.saving) return;
    row.saving = true;
    const r = await deps.api.expressregion.judge({
      beginning: row.beginning.value,
      transition: row.transition.value,
      destination: row.destination.value,
      expressid: deps.expressid,
      flagId: row.lineId,
    });
    row.saving = false;
    if (r.kind === 'failed') return void deps.toast(FAIL.connect);
    if (r.kind === 'refused') return void deps.toast(r.message);
    if (r.reply.flagId !== '') row.lineId = r.reply.flagId;
    setEditing(row, false);
  };

  for (let n = 1; n <= MAX_LINES; n++) {
    const row: Row = {
      el: h('div', { class: 'orv-line-row', attrs: { 'data-row': String(n) } }),
      shown: false, editing: true, saving: false, lineId: '',
      beginning: input('orv-line-beginning', PLACE_LENGTH, '始发地'),
      transition: viaField(),
      destination: input('orv-line-destination', PLACE_LENGTH, '目的地'),
      button: button('保存', () => { if (row.editing) void save(row); else setEditing(row, true); }, { size: 'small', class: 'orv-line-button' }),
    };
    row.transition.addEventListener('click', () => { if (row.editing) void openViaEditor(row, n === 1); });
    row.el.append(row.beginning, h('span', { class: 'orv-line-sep', text: '---' }), row.transition,
      h('span', { class: 'orv-line-sep', text: '---' }), row.destination, row.button.el);
    row.el.hidden = true;
    setEditing(row, true);
    rows.push(row);
  }
  show(rows[0]);

  // ---- the via places editor: a wide field above a mask; only "确定" copies its text back
  let editorOpen = false;
  const openViaEditor = async (row: Row, hinted: boolean) => {
    if (editorOpen) return;
    editorOpen = true;
    const wide = h('input', { class: 'orv-via-input', attrs: { type: 'text', maxlength: String(VIA_LENGTH), 'aria-label': '途径地' } }) as HTMLInputElement;
    if (hinted) wide.placeholder = VIA_HINT;
    wide.value = row.transition.value;
    // a tap on 确定 can come while it is still opening: it then closes once open
    let closeSoon = false;
    let close: () => void = () => { closeSoon = true; };
    const ok = button('确定', () => { row.transition.value = wide.value; close(); }, { size: 'small', class: 'orv-via-ok' });
    const p = await deps.panel(row.transition, { class: 'orv-via-editor', content: [h('div', { class: 'orv-via-row' }, wide, ok.el)] });
    close = p.close;
    if (closeSoon) p.close();
    wide.focus();
    await p.closed;
    editorOpen = false;
  };

  const add = () => {
    const next = rows.slice(1).find((r) => !r.shown);
    if (!next) return void deps.toast(TOO_MANY_LINES);
    show(next);
  };

  const el = h('div', { class: 'orv-lines' },
    h('div', { class: 'orv-lines-head' }, h('span', { text: '物流范围：' }),
      h('button', { class: 'orv-lines-add', text: '+', attrs: { type: 'button', 'aria-label': '添加' }, on: { click: add } })),
    h('div', { class: 'orv-lines-hint', text: VIA_HINT }),
    h('div', { class: 'orv-lines-columns' }, ...['始发地', '---', '途径地', '---', '目的地'].map((t) => h('span', { text: t }))),
    ...rows.map((r) => r.el));

  void deps.api.expressregion.chaxun({ expressid: deps.expressid }).then((r) => {
    if (r.kind === 'failed') return void deps.toast(FAIL.connect);
    if (r.kind === 'refused') return void deps.toast(r.message);
    r.reply.array.slice(0, MAX_LINES).forEach((line, i) => {
      const row = rows[i];
      show(row);
      row.beginning.value = memberText(line.beginning);
      row.transition.value = memberText(line.transition);
      row.destination.value = memberText(line.destination);
      row.lineId = memberText(line.id);
      setEditing(row, false);
    });
  });

  return { el };
}
