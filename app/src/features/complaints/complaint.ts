// Complaint: so far the title bar, the reasons and the partner handed over by the chat; sending
// comes with the complaints' own work.
import { defineScreen } from '../../platform/stack';
import { content, h, icon, titleBar } from '../../ui/view';

const REASONS = [
  '色情低俗', '广告骚扰', '政治敏感', '欺诈骗钱', '违法（暴力恐怖，违禁品等）', '侵权举报（诽谤，抄袭，冒用...）', '售假投诉',
] as const;

export default defineScreen('report1', {
  create(ctx) {
    const reasons = ctx.ui.radioChoices(REASONS);
    const body = content({ class: 'orv-report' },
      h('div', { class: 'orv-hint', style: 'display:flex;align-items:center;gap:4px' }, icon('information-circle-outline', { size: 16 }), h('span', { text: '请选择投诉原因' })),
      h('ion-list', { attrs: { lines: 'full' } }, reasons.el));
    // The user complained about, as the chat names him.
    body.setAttribute('data-account', ctx.param('account'));
    ctx.root.append(titleBar({ title: '投诉', back: () => ctx.back() }).el, body);
  },
});
