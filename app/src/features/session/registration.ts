// Registration: account, password twice, SMS code, member kind and, for factories and dealers,
// their products. Each field is judged when it is left; the marks, not the fields, decide.
import { KIND_LABEL, type RegistrationWord } from '@orvanta/contract/rules';
import { defineScreen } from '../../platform/stack';
import { numberOrText } from '../../platform/transport';
import { codeButton } from '../../ui/code-button';
import { pickProduct } from '../../ui/product-picker';
import { button, content, field, group, h, icon, link, titleBar, type Field } from '../../ui/view';

/**
 * The empty mark means not judged yet. Registering needs '√' on all three marked fields, so an
 * empty mark blocks it just as '×' does.
 */
type Mark = '' | '√' | '×';

/**
 * How many of the three product fields a kind shows, counted from the first: a factory gets field
 * 1, a dealer fields 1 to 3, the others none.
 */
const PRODUCT_FIELDS: Record<RegistrationWord, number> = { member: 0, factory: 1, dealer: 3, express: 0 };

/** The kinds in list order, with how many product fields each shows. */
const KINDS = (['member', 'factory', 'dealer', 'express'] as const).map((word) => ({
  word,
  label: KIND_LABEL.registration[word],
  products: PRODUCT_FIELDS[word],
}));

/**
 * Holds a field's verdict and its display together. Change it through `set`, because assigning
 * `value` directly would leave the text and the colour classes behind. `set` writes to `m` rather
 * than `this`, and setting '' clears both classes.
 */
function markSpan(): { el: HTMLElement; value: Mark; set(m: Mark): void } {
  const el = h('span', { class: 'orv-mark' });
  const m = {
    el,
    value: '' as Mark,
    set(v: Mark) {
      m.value = v;
      el.textContent = v;
      el.classList.toggle('orv-mark-ok', v === '√');
      el.classList.toggle('orv-mark-bad', v === '×');
    },
  };
  return m;
}

export default defineScreen('reg', {
  create(ctx) {
    const accountMark = markSpan();
    const passwordMark = markSpan();
    const confirmMark = markSpan();
    const account = field({ label: '账号', type: 'tel', maxlength: 32, end: accountMark.el });
    const password = field({ label: '密码', type: 'password', maxlength: 64, end: passwordMark.el });
    const confirm = field({ label: '确认密码', type: 'password', maxlength: 64, end: confirmMark.el });
    const code = field({ label: '验证码', type: 'tel', maxlength: 12 });
    const codeBtn = codeButton(ctx, '获取验证码', () => account.value);
    code.setEnd(codeBtn.el);

    account.onBlur(() => {
      const acc = account.value;
      if (acc === '') {
        void ctx.ui.toast('请输入手机号');
        accountMark.set('');
        return;
      }
      // The verdict arrives after the field was left. `ok` means the number is free, which is what
      // a new account needs; a refusal marks it bad with the server's own message. A failed call
      // gives no verdict, so the mark stays as it was.
      void ctx.api.register.checkAlone({ username: numberOrText(acc) }).then((r) => {
        if (r.kind === 'failed') return;
        if (r.kind === 'ok') {
          accountMark.set('√');
        } else {
          void ctx.ui.toast(r.message);
          accountMark.set('×');
        }
      });
    });
    password.onBlur(() => {
      // An empty password is not judged and its mark stays as it is. Otherwise 5 characters give
      // '×' and 6 give '√'.
      const n = password.value.length;
      if (n === 0) return;
      if (n < 6) {
        void ctx.ui.toast('密码长度必须大于6位');
        passwordMark.set('×');
      } else {
        passwordMark.set('√');
      }
    });
    confirm.onBlur(() => {
      // Two empty fields are equal and get '√' here; the empty-password check in `register` is
      // what stops them.
      if (confirm.value !== password.value) {
        void ctx.ui.toast('两次密码不一致,请重新输入');
        confirmMark.set('×');
      } else {
        confirmMark.set('√');
      }
    });

    // Member kind and the product row.
    let kind: (typeof KINDS)[number] | null = null;
    // These fields are read-only, so their text comes from the picker alone. An empty value
    // therefore means that nothing was picked, which the product checks in `register` rely on.
    const products: Field[] = [0, 1, 2].map((i) => {
      const f = field({
        readonly: true,
        class: 'orv-product-field',
        start: h('span', { class: 'orv-product-no', text: String(i + 1) }),
        end: icon('chevron-down', { size: 16, color: '#8a8f98' }),
      });
      f.el.setAttribute('aria-label', `产品类别:${i + 1}`);
      f.onTap(() => {
        void pickProduct(ctx.ui).then((text) => {
          // A null from the picker leaves the earlier choice standing.
          if (text !== null) f.value = text;
        });
      });
      return f;
    });
    const productRow = h('div', { class: 'orv-products' }, h('div', { class: 'orv-products-title', text: '产品类别:' }), group(...products.map((p) => p.el)));
    // Shows the first `count` fields and hides the rest: with 1, index 0 stays and indexes 1 and 2
    // are hidden. With 0 the whole row goes, title included.
    const showProducts = (count: number) => {
      productRow.hidden = count === 0;
      products.forEach((p, i) => p.setHidden(i >= count));
    };
    // No kind is chosen at the start, so the product row begins hidden.
    showProducts(0);

    const kindBtn = button('点击选择会员类型', () => {
      // The labels go out in `KINDS` order, so the index that comes back picks the entry directly.
      // An index without an entry changes nothing, and the earlier kind, button text and product
      // fields stay.
      void ctx.ui.popover(kindBtn.el, KINDS.map((k) => k.label)).then((i) => {
        const chosen = KINDS[i];
        if (!chosen) return;
        kind = chosen;
        kindBtn.text = chosen.label;
        showProducts(chosen.products);
      });
    }, { fill: 'outline', expand: 'block', class: 'orv-kind-btn' });

    const terms = ctx.ui.tickBox({ checked: true, ariaLabel: '我已阅读并同意相关服务条款和隐私政策' });

    const register = () => {
      // Every condition is worked out on each tap, and the first true one gives the toast, so the
      // order of the rows decides what the user is told first. Empty fields come before the marks,
      // so a blank form asks for the account instead of reporting wrong details. The product rows
      // differ by kind: a dealer passes with any one of the three filled, say only the second,
      // while a factory must fill the first, the only one it is shown.
      const checks: Array<[boolean, string]> = [
        [account.value === '', '请输入账号'],
        [password.value === '' || confirm.value === '', '请输入密码'],
        [code.value === '', '请输入验证码'],
        [kind === null, '请选择会员类型'],
        [[accountMark, passwordMark, confirmMark].some((m) => m.value !== '√'), '请输入正确的信息后注册'],
        [!terms.checked, '请同意服务条款后注册'],
        [kind?.word === 'dealer' && products.every((p) => p.value === ''), '至少选择一种经营产品'],
        [kind?.word === 'factory' && products[0].value === '', '请选择经营产品'],
      ];
      const failed = checks.find(([bad]) => bad);
      if (failed) return void ctx.ui.toast(failed[1]);
      // Reached only when no check failed, which is why `kind!` holds: a null kind has already
      // been turned away above.
      void ctx.api.register.registerMember({
        username: numberOrText(account.value),
        password: password.value,
        type: kind!.word,
        code: code.value,
        product1: products[0].value,
        product2: products[1].value,
        product3: products[2].value,
      }).then((r) => {
        // Only success closes the screen. After a refusal or a failed call the form stays filled
        // in for another try.
        if (r.kind === 'failed') return;
        if (r.kind === 'ok') {
          void ctx.ui.toast('注册成功');
          ctx.close();
        } else {
          void ctx.ui.toast(r.message);
        }
      });
    };

    ctx.root.append(
      titleBar({ title: '在线注册', back: () => ctx.back() }).el,
      content({ class: 'orv-reg' },
        h('div', { class: 'orv-hero-small' }, icon('person-circle', { class: 'orv-hero-icon' })),
        group(account.el, password.el, confirm.el, code.el),
        h('p', { class: 'orv-notice', text: '产品信息和会员性质非常重要' }),
        h('div', { class: 'orv-actions' }, kindBtn.el),
        productRow,
        h('div', { class: 'orv-terms-line' }, terms.el, link('我已阅读并同意相关服务条款和隐私政策', () => ctx.open('term'), 'orv-terms-link')),
        h('div', { class: 'orv-actions' }, button('注册', register, { expand: 'block', class: 'orv-primary' }).el),
      ),
    );
  },
});
