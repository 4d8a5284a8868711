// The SMS-code button of registration and password recovery: a mobile-number check, a request for
// the code, and 60 seconds disabled with a countdown in its text, whatever the reply.
import { isMobile } from '@orvanta/contract/rules';
import { BAD_MOBILE } from '@orvanta/contract/texts';
import type { ScreenId } from '@orvanta/contract/screens';
import type { ScreenContext, Services } from '../platform/stack';
import { button, type Button } from './view';

type Reach = Pick<Services, 'ui' | 'api'> & Pick<ScreenContext<ScreenId>, 'setInterval' | 'clearTimer'>;

const CODE_WAIT_SECONDS = 60;

/** The code button with its first text; `phone` reads the number field at tap time. */
export function codeButton(ctx: Reach, text: string, phone: () => string, cls = 'orv-code-btn'): Button {
  const btn: Button = button(text, () => {
    if (btn.disabled) return;
    if (!isMobile(phone())) {
      void ctx.ui.toast(BAD_MOBILE);
      return;
    }
    let left = CODE_WAIT_SECONDS;
    btn.disabled = true;
    btn.text = `${left}秒后可重新获取`;
    const timer = ctx.setInterval(() => {
      left -= 1;
      if (left > 0) {
        btn.text = `${left}秒后可重新获取`;
        return;
      }
      ctx.clearTimer(timer);
      btn.disabled = false;
      btn.text = '点击发送验证码';
    }, 1000);
    void ctx.api.register.requestCode({ phone: phone() }).then((r) => {
      if (r.kind === 'failed') return;
      void ctx.ui.toast(r.kind === 'ok' ? '发送成功' : '发送失败');
    });
  }, { fill: 'outline', size: 'small', class: cls });
  return btn;
}
