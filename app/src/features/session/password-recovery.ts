// Password recovery: the SMS code proves the number; the server answers with a new password.
import { codeButton } from '../core/code-button';
import { numberOrText, post } from '../core/request';
import { defineScreen } from '../platform/stack';
import { button, content, field, group, h, titleBar } from '../platform/view';

export default defineScreen({
  create(ctx) {
    const phone = field({ label: '手机号', type: 'tel', placeholder: '请输入账号', maxlength: 32 });
    const code = field({ type: 'tel', placeholder: '请输入验证码', maxlength: 12 });
    const shown = field({ readonly: true, placeholder: '密码显示区域', class: 'orv-password-shown' });
    const codeBtn = codeButton(ctx, '点击获取验证码', () => phone.value, 'orv-code-btn orv-code-btn-wide');

    phone.onBlur(() => {
      const p = phone.value;
      if (p === '') return;
      void post('/store/Member/RegisterApi/checkAlone', { username: numberOrText(p) }).then((r) => {
        // checkAlone answers 0 when the number is free, i.e. nobody registered it.
        if (!r.ok || r.reply.code !== 0) return;
        phone.value = ' ';
        void ctx.ui.toast('您输入的手机号未注册，请重新输入！');
      });
    });

    const getPassword = button('点击获取密码', () => {
      if (code.value.length !== 6) return void ctx.ui.toast('验证码格式错误，请重新输入！');
      void post('/store/Member/RegisterApi/findpwd', { code: code.value, phone: numberOrText(phone.value) }).then((r) => {
        if (!r.ok) return;
        if (r.reply.code === 0) {
          shown.value = String(r.reply.pwd ?? '');
          void ctx.ui.toast('成功');
        } else {
          const message = String(r.reply.message ?? '');
          shown.value = message;
          void ctx.ui.toast(message);
        }
      });
    }, { size: 'small', class: 'orv-inline-btn' });
    code.setEnd(getPassword.el);

    ctx.root.append(
      titleBar({ title: '找回密码', back: () => ctx.back() }).el,
      content({ class: 'orv-findpwd' },
        group(phone.el),
        h('div', { class: 'orv-actions' }, codeBtn.el),
        h('p', { class: 'orv-hint', text: '请输入正确验证码后，点击获取密码' }),
        group(code.el),
        h('p', { class: 'orv-hint', text: '您的密码是：' }),
        group(shown.el),
      ),
    );
  },
});
