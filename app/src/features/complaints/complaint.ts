// Complaint: the user complains about his chat partner for one of the fixed reasons. The
// server's message is shown whatever it answers; a complaint filed closes the screen.
import { COMPLAINT_REASONS } from '@orvanta/contract/endpoints/report';
import { FAIL } from '@orvanta/contract/texts';
import { defineScreen } from '../../platform/stack';
import { button, content, h, icon, titleBar } from '../../ui/view';
import './complaints.css';

export const NO_REASON = '请选择一种投诉原因';

export default defineScreen('report1', {
  create(ctx) {
    const reasons = ctx.ui.radioChoices(COMPLAINT_REASONS);
    // one request at a time: a second tap while one is out would only be refused as a repeat
    let sending = false;
    const submit = async () => {
      if (sending) return;
      const chosen = COMPLAINT_REASONS[reasons.value];
      if (chosen === undefined) return void ctx.ui.toast(NO_REASON);
      sending = true;
      const r = await ctx.api.report.repo({ user_id2: ctx.param('account'), user_id1: ctx.session.account(), report_type: chosen });
      sending = false;
      if (r.kind === 'failed') return void ctx.ui.toast(FAIL.connect);
      if (r.kind === 'refused') return void ctx.ui.toast(r.message);
      void ctx.ui.toast(r.reply.message);
      ctx.close();
    };

    const body = content({ class: 'orv-report' },
      h('div', { class: 'orv-hint orv-report-hint' }, icon('information-circle-outline', { size: 16 }), h('span', { text: '请选择投诉原因' })),
      h('ion-list', { class: 'orv-report-reasons', attrs: { lines: 'full' } }, reasons.el));
    // The user complained about, as the chat names him.
    body.setAttribute('data-account', ctx.param('account'));
    const send = button('提交', () => void submit(), { fill: 'clear', class: 'orv-report-submit' });
    ctx.root.append(titleBar({ title: '投诉', back: () => ctx.back(), backText: '取消', end: [send.el] }).el, body);
  },
});
