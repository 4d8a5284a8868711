// Customer service: title bar only so far; the conversation comes with its own work. It keeps what
// it was opened with as `data-*` attributes on its content, and tells the settings tab when it closes.
import { defineScreen } from '../../platform/stack';
import { content, titleBar } from '../../ui/view';

const SERVICE_PARAMS = ['id', 'type', 'account'] as const;

export default defineScreen('service', {
  create(ctx) {
    const body = content();
    for (const name of SERVICE_PARAMS) body.setAttribute('data-' + name, ctx.param(name));
    ctx.onClose(() => ctx.fire('tab-webview-subpage-setting', 'dis'));
    ctx.root.append(titleBar({ title: '客服', back: () => ctx.back() }).el, body);
  },
});
