// Password recovery: the SMS code proves the number; the server answers with a new password.
import { defineScreen } from '../../platform/stack';
import { numberOrText } from '../../platform/transport';
import { codeButton } from '../../ui/code-button';
import { button, content, field, group, h, titleBar } from '../../ui/view';

export default defineScreen('findpwd', {
  create(ctx) {
    const phone = field({ label: '手机号', type: 'tel', placeholder: '请输入账号', maxlength: 32 });
    const code = field({ type: 'tel', placeholder: '请输入验证码', maxlength: 12 });
    const shown = field({ readonly: true, placeholder: '密码显示区域', class: 'orv-password-shown' });
    // The number is handed over as a function, so it is read when asked for and not while the
    // field is still empty.
    const codeBtn = codeButton(ctx, '点击获取验证码', () => phone.value, 'orv-code-btn orv-code-btn-wide');

    phone.onBlur(() => {
      const p = phone.value;
      if (p === '') return;
      // Here `ok` is the bad case: the number is free, so there is no password to recover. A
      // registered number comes back as another kind and leaves the field alone.
      void ctx.api.register.checkAlone({ username: numberOrText(p) }).then((r) => {
        // checkAlone answers 0 when the number is free, i.e. nobody registered it.
        if (r.kind !== 'ok') return;
        phone.value = ' ';
        void ctx.ui.toast('您输入的手机号未注册，请重新输入！');
      });
    });

    const getPassword = button('点击获取密码', () => {
      // Only the length is checked here, and it must be exactly 6: the field accepts up to 12
      // characters, but 5 or 7 stop before any request goes out.
      if (code.value.length !== 6) return void ctx.ui.toast('验证码格式错误，请重新输入！');
      void ctx.api.register.findpwd({ code: code.value, phone: numberOrText(phone.value) }).then((r) => {
        if (r.kind === 'failed') return;
        if (r.kind === 'ok') {
          shown.value = r.reply.pwd;
          void ctx.ui.toast('成功');
        } else {
          // A refusal's message takes the place of whatever the field showed, including a password
          // from an earlier tap. A failed call returns above and leaves the field as it was.
          shown.value = r.message;
          void ctx.ui.toast(r.message);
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
