// The back office's price entry: five fields stored as one price record, and the switch to
// another account, which ends the back-office session on the server first.
import { PRICE_FIELD_LENGTH, PRICE_FIELDS, PRICE_LABELS, type PriceField } from '@orvanta/contract/endpoints/action';
import { FAIL } from '@orvanta/contract/texts';
import { defineScreen } from '../../platform/stack';
import { button, content, field, group, h, titleBar, type Field } from '../../ui/view';
import './market-prices.css';

const PLACEHOLDERS: Readonly<Record<PriceField, string>> = {
  productaddress: '请输入商品产地',
  productname: '请输入品名',
  standard: '请输入规格',
  pricewithtax: '请输入含税价',
  pricewithouttax: '请输入不含税价',
};

export default defineScreen('adminaction', {
  create(ctx) {
    const fields = Object.fromEntries(PRICE_FIELDS.map((name) => [name, field({
      label: PRICE_LABELS[name], placeholder: PLACEHOLDERS[name], maxlength: PRICE_FIELD_LENGTH, clearInput: true,
    })])) as Record<PriceField, Field>;

    const save = button('保存信息', () => {
      const price = Object.fromEntries(PRICE_FIELDS.map((name) => [name, fields[name].value])) as Record<PriceField, string>;
      save.disabled = true;
      void ctx.api.action.cadd(price).then((r) => {
        save.disabled = false;
        if (r.kind === 'failed') return void ctx.ui.toast(FAIL.connect);
        if (r.kind === 'refused') return void ctx.ui.toast(r.message);
        // ready for the next record
        for (const name of PRICE_FIELDS) fields[name].value = '';
        if (r.reply.message) void ctx.ui.toast(r.reply.message);
      });
    }, { class: 'orv-price-save' });

    const switchAccount = button('切换账号', () => {
      switchAccount.disabled = true;
      void (async () => {
        // the server ends the session whatever the phone keeps; the phone forgets it either way
        // nothing may sign in again behind the user's back while the server closes his sockets
        ctx.session.signingOut();
        await ctx.api.login.logout({ cid: ctx.store.get('cid') });
        await ctx.session.clear();
        ctx.closeAllBut(ctx.id);
        ctx.open('login');
        ctx.close();
      })();
    }, { fill: 'outline', class: 'orv-price-switch' });

    ctx.root.append(
      titleBar({ title: '市场动态', back: () => ctx.back() }).el,
      content({},
        group(...PRICE_FIELDS.map((name) => fields[name].el)),
        h('div', { class: 'orv-price-buttons' }, save.el, switchAccount.el)),
    );
  },
});
