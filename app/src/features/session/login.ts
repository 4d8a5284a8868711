// Login: checks the account with the trade server, binds this phone's push id to it, stores the
// session and opens the main frame, or the back office when the server says the login opened it.
import { FAIL } from '@orvanta/contract/texts';
import { defineScreen } from '../../platform/stack';
import { button, content, field, group, h, icon, link } from '../../ui/view';

export default defineScreen('login', {
  create(ctx) {
    const account = field({ label: '账号', type: 'tel', maxlength: 32 });
    const password = field({ label: '密码', type: 'password', maxlength: 64 });

    const logIn = async () => {
      const acc = account.value;
      const pwd = password.value;
      if (acc === '') return void ctx.ui.toast('账号不能为空');
      if (pwd === '') return void ctx.ui.toast('密码不能为空');
      if (pwd.length < 6) return void ctx.ui.toast('密码长度不能少于6位');

      const r = await ctx.api.login.login({ username: acc, password: pwd });
      if (r.kind === 'failed') return;
      if (r.kind === 'refused') return void ctx.ui.toast(r.message);

      const cid = await ctx.push.clientId();
      ctx.store.set('cid', cid);
      // The push glue wants this session's token, so it is kept before the bindings go out; and
      // the server binds this phone only to the session holding its push channel, so they wait
      // for that (without holding up the rest of the login).
      await ctx.session.saveToken(r.reply.token);
      void ctx.push.ready().then(() => {
        for (let i = 0; i < 2; i++) {
          void ctx.api.push.bindalias({ cid, alias: acc }).then((g) => {
            if (!g.ok) void ctx.ui.toast(FAIL.connectBang);
          });
        }
      });
      await ctx.session.save({ account: acc, password: pwd, type: String(r.reply.type), id: String(r.reply.id) });
      if (r.reply.admin === true) {
        ctx.open('admin');
        return;
      }
      ctx.store.set(acc, 'N');
      void ctx.ui.toast('登录成功');
      ctx.open('tab-webview-main');
    };

    // the button shows the login is on its way, and still takes another tap
    const submit = button('登录', () => submit.waitFor(logIn()), { expand: 'block', class: 'orv-primary' });
    ctx.root.classList.add('orv-login');
    ctx.root.append(content({},
      h('div', { class: 'orv-login-hero' }, icon('person-circle', { class: 'orv-hero-icon' })),
      h('div', { class: 'orv-form' },
        group(account.el, password.el),
        h('div', { class: 'orv-actions' }, submit.el),
        h('div', { class: 'orv-login-links' },
          link('忘记密码？|', () => ctx.open('findpwd')),
          link('在线注册', () => ctx.open('reg')))),
    ));
    // Login sits at the bottom of what the user can reach; back leaves the app.
    ctx.onBack(() => ctx.runtime.toBackground());
  },
});
