// A factory's or dealer's showcase on the settings tab: three product fields filled only through
// the product picker, each after the one above it, and four picture slots whose pictures travel
// with the showcase's "保存".
import type { Api } from '@orvanta/contract/client';
import { FAIL } from '@orvanta/contract/texts';
import { memberText, pictureAddress, subKind, type UserRecord } from '@orvanta/contract/user';
import type { Camera } from '../../platform/camera';
import type { LocalStore } from '../../platform/store';
import type { Services } from '../../platform/stack';
import { choosePicture } from '../../ui/picture';
import { pickProduct } from '../../ui/product-picker';
import { button, field, h } from '../../ui/view';

export const ADD_ICON = 'images/iconfont-tianjia.png';
export const PRODUCT_PICTURE_WIDTH = 180;
export const FILL_PREVIOUS = '请填写上一个产品类别！';
const SLOTS = 4;

/** Whether product field `index` (0-2) may be picked now: the one above it must be filled. */
export function mayPick(index: number, values: readonly string[]): boolean {
  return index === 0 || values[index - 1] !== '';
}

export interface ShowcaseDeps {
  api: Pick<Api, 'perfect'>;
  ui: Pick<Services['ui'], 'toast' | 'actionSheet' | 'alert' | 'pickTwoLevel'>;
  camera: Camera;
  store: LocalStore;
  /** the session's id */
  dealerid: string;
  serverBase: string;
}

export interface Showcase {
  el: HTMLElement;
  /** fills the fields and slots from the own record, as its sub-kind says */
  fill(record: UserRecord): void;
}

export function showcase(deps: ShowcaseDeps): Showcase {
  const products = [0, 1, 2].map(() => field({ readonly: true, class: 'orv-showcase-product' }));
  products.forEach((p, i) => p.onTap(() => {
    if (!mayPick(i, products.map((x) => x.value))) return void deps.ui.toast(FILL_PREVIOUS);
    void pickProduct(deps.ui).then((text) => { if (text !== null) p.value = text; });
  }));

  // what was chosen for each slot in this visit; empty for a slot left as it was
  const chosen: string[] = Array.from({ length: SLOTS }, () => '');
  const slots = chosen.map((_, i) => {
    const img = h('img', { class: 'orv-showcase-slot', attrs: { src: ADD_ICON, alt: '', 'data-slot': String(i + 1), role: 'button' } }) as HTMLImageElement;
    img.addEventListener('click', () => {
      void choosePicture(deps.ui, { title: '添加产品图片', width: PRODUCT_PICTURE_WIDTH }, deps.camera).then((picture) => {
        if (picture === null) return;
        chosen[i] = picture;
        img.src = picture;
      });
    });
    return img;
  });

  const save = button('保存', () => {
    void deps.api.perfect.cadd({
      dealerid: deps.dealerid,
      // as held when tapped: the record may not have come in yet
      dealertype: Number(deps.store.get('dealertype')) || 0,
      headpic1: chosen[0], headpic2: chosen[1], headpic3: chosen[2], headpic4: chosen[3],
      product1: products[0].value, product2: products[1].value, product3: products[2].value,
    }).then((r) => {
      if (r.kind === 'failed') return void deps.ui.toast(FAIL.connectBang);
      // a refused save is no success: the server's words say why
      void deps.ui.toast(r.kind === 'ok' ? '保存成功！' : r.message);
    });
  }, { expand: 'block', class: 'orv-primary' });

  const el = h('div', { class: 'orv-showcase' },
    h('div', { class: 'orv-caption', text: '主营产品：' }),
    h('ion-list', { class: 'orv-group orv-showcase-products', attrs: { inset: 'true', lines: 'full' } }, ...products.map((p) => p.el)),
    h('div', { class: 'orv-caption', text: '产品图片:' }),
    h('div', { class: 'orv-showcase-slots' }, ...slots),
    h('div', { class: 'orv-actions' }, save.el));

  return {
    el,
    fill(record) {
      const sub = subKind(record);
      if (sub === null) return;
      deps.store.set('dealertype', String(sub));
      if (sub === 1) for (const p of products.slice(1)) p.setHidden(true);
      [record.headpic1, record.headpic2, record.headpic3, record.headpic4].forEach((pic, i) => {
        if (memberText(pic) !== '') slots[i].src = pictureAddress(deps.serverBase, pic);
      });
      const filled = sub === 1 ? [record.product1] : [record.product1, record.product2, record.product3];
      filled.forEach((v, i) => { if (memberText(v) !== '') products[i].value = memberText(v); });
    },
  };
}
