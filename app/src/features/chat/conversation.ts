// What a conversation screen is made of, shared by the chat and customer service: the message
// list, the input line with its camera button, and one message drawn as a row.
import { CARD_TEXT, MESSAGE_TEXT_MAX, type ChatMessage } from '@orvanta/contract/records';
import { pictureAddress } from '@orvanta/contract/user';
import type { Services } from '../../platform/stack';
import { button, field, h, icon, type Field } from '../../ui/view';
import './chat.css';

/** An empty input is not sent; one space is. */
export const EMPTY_INPUT = '您输入的内容为空';

const two = (n: number) => String(n).padStart(2, '0');

/** "MM-DD HH:mm:ss" in the phone's local time. */
export function timeLabel(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export interface Conversation {
  list: HTMLElement;
  input: Field;
  /** Adds a message row at the end and scrolls to it. */
  append(row: HTMLElement): void;
}

/**
 * Fills a screen root with the message list and the input line below it. The input holds no more
 * than one message takes; `tooLong` hears of a paste that was cut.
 */
export function conversation(root: HTMLElement, header: HTMLElement, on: { send(): void; camera(): void; tooLong?(): void }): Conversation {
  const list = h('div', { class: 'orv-chat-list' });
  const input = field({ class: 'orv-chat-input', maxlength: MESSAGE_TEXT_MAX });
  input.el.addEventListener('ionInput', () => {
    if (input.value.length >= MESSAGE_TEXT_MAX) on.tooLong?.();
  });
  const send = button('发送', () => on.send(), { class: 'orv-chat-send', size: 'small' });
  const camera = h('button', { class: 'orv-chat-camera', attrs: { type: 'button', 'aria-label': '图片' }, on: { click: () => on.camera() } },
    icon('camera', { size: 26 }));
  root.classList.add('orv-chat');
  root.append(header, list, h('div', { class: 'orv-chat-bar' }, camera, input.el, send.el));
  return {
    list,
    input,
    append(row) {
      list.append(row);
      list.scrollTop = list.scrollHeight;
    },
  };
}

/** Tapping a picture opens the preview over every picture of the list, at the tapped one. */
export function previewFrom(ui: Pick<Services['ui'], 'previewPictures'>, list: HTMLElement, img: HTMLImageElement): void {
  const pictures = [...list.querySelectorAll<HTMLImageElement>('img.orv-msg-pic')];
  void ui.previewPictures(pictures.map((p) => p.src), pictures.indexOf(img));
}

export interface RowOptions {
  /** on the right, in green */
  own: boolean;
  serverBase: string;
  /** draw any message that is not text as a picture tile */
  allPictures?: boolean;
  onPicture(img: HTMLImageElement): void;
  onCard?(tile: HTMLElement): void;
}

/** One message: its time above, then a text bubble, a picture tile or a member card tile. */
export function messageRow(msg: ChatMessage, o: RowOptions): HTMLElement {
  let body: HTMLElement;
  if (msg.flag === 'msg') {
    body = h('div', { class: 'orv-msg-text', text: msg.content });
  } else if (msg.flag === 'pic' || o.allPictures) {
    const img = h('img', { class: 'orv-msg-pic', attrs: { src: pictureAddress(o.serverBase, msg.content), alt: '' } }) as HTMLImageElement;
    img.addEventListener('click', () => o.onPicture(img));
    body = img;
  } else {
    const tile: HTMLElement = h('div', { class: 'orv-msg-card', attrs: { role: 'button', tabindex: '0' } },
      icon('person', { size: 24 }), h('span', { text: CARD_TEXT }));
    tile.style.backgroundImage = `url("images/${o.own ? 1 : 2}.png")`;
    tile.addEventListener('click', () => o.onCard?.(tile));
    body = tile;
  }
  return h('div', { class: 'orv-msg ' + (o.own ? 'orv-msg-own' : 'orv-msg-partner') },
    h('div', { class: 'orv-msg-time', text: timeLabel(msg.time) }),
    h('div', { class: 'orv-msg-body' }, body));
}
