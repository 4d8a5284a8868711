// One line of the directory as a row: the firm that serves it; a tap opens the firm's card.
import type { DirectoryLine } from '@orvanta/contract/endpoints/expressregion';
import type { RecordCardParams } from '@orvanta/contract/screens';
import { pictureAddress } from '@orvanta/contract/user';
import { h } from '../../ui/view';

/** The firm's card: kind 3, its id, its account, its name (the account when it has none). */
export function firmCard(line: DirectoryLine): RecordCardParams {
  return { type: '3', senderid: String(line.expressid), name: line.name, nc: line.expressname || line.name };
}

export function lineRow(line: DirectoryLine, serverBase: string, open: (p: RecordCardParams) => void): HTMLElement {
  const card = firmCard(line);
  return h('div', { class: 'orv-line', attrs: { role: 'button' }, on: { click: () => open(card) } },
    h('img', { class: 'orv-line-avatar', attrs: { src: pictureAddress(serverBase, line.expressicon), alt: '' } }),
    h('div', { class: 'orv-line-who' },
      h('div', { class: 'orv-line-firm', text: card.nc }),
      h('div', { class: 'orv-line-account', text: line.name })));
}
