// Enquiry composer. One tap on "询价" starts three things that report on their own: the sellers of
// the product are looked up and pushed, the trade server records the enquiry, and a notice of it is
// written under enquery/<own account>/<time key>, which lights the other users' messages tabs.
import {
  addEnquiryMembers, contactRow, dateFieldText, enquiryCheck, enquiryRecord, pickerValue,
  type EnquiryForm, type Receiver,
} from '../core/enquiry';
import { pickProduct } from '../core/product-picker';
import { sessionRealtime } from '../core/realtime-session';
import { numberOrText, parseArray, post, postGlue, type Member, type Reply } from '../core/request';
import { timeKey } from '../core/rooms';
import { defineScreen } from '../platform/stack';
import { button, content, field, group, h, titleBar } from '../platform/view';
import './enquery.css';

export const DATE_MIN = '2015-01-01';
export const DATE_MAX = '2040-12-31';

const CONNECT_FAILED = '连接服务器失败，请重试';

interface SearchReply extends Reply {
  result?: unknown;
}

export default defineScreen({
  create(ctx) {
    const account = ctx.store.get('account');
    const ownType = ctx.store.get('type');
    const ownId = ctx.store.get('id');
    let closed = false;
    ctx.onClose(() => { closed = true; });

    // --- the form ---------------------------------------------------------------------------
    const product = field({ label: '产品类名', placeholder: '请输入产品类名', readonly: true, class: 'orv-enq-product' });
    product.onTap(() => {
      void pickProduct(ctx.ui).then((text) => { if (text !== null) product.value = text; });
    });
    const detail = field({ label: '详细品名', placeholder: '请输入详细品名', maxlength: 200 });
    const contentArea = h('ion-textarea', {
      class: 'orv-input orv-enq-content',
      attrs: { label: '内容', 'label-placement': 'fixed', placeholder: '请输入详细内容', 'auto-grow': 'true', rows: '3', maxlength: '5000' },
    }) as HTMLElement & { value?: string | null };
    const contentRow = h('ion-item', { class: 'orv-field' }, contentArea);

    // delivery: "现货" or a date
    const delivery = ctx.ui.radioChoices(['现货', ''], { value: 0, inline: true });
    // (the group hides its children from .children until rendered; querySelectorAll sees them)
    const [stockRadio, dateRadio] = Array.from(delivery.el.querySelectorAll<HTMLElement>('ion-radio'));
    dateRadio.setAttribute('aria-label', '交货日期');
    dateRadio.classList.add('orv-enq-bare');
    // Round marks, so that the choice not taken still shows.
    const roundMarks = (group: HTMLElement) => group.querySelectorAll('ion-radio').forEach((r) => r.setAttribute('mode', 'md'));
    roundMarks(delivery.el);
    const dateField = h('input', { class: 'orv-enq-date', attrs: { type: 'text', readonly: '', placeholder: '日期', 'aria-label': '日期', inputmode: 'none' } }) as HTMLInputElement;
    delivery.el.append(dateField);
    const deliveryRow = h('ion-item', { class: 'orv-field orv-enq-choice' },
      h('span', { class: 'orv-enq-label', text: '交货日期' }), delivery.el);

    const pickDeliveryDate = () => {
      void ctx.ui.pickDate({ value: pickerValue(dateField.value, new Date(), DATE_MIN, DATE_MAX), min: DATE_MIN, max: DATE_MAX }).then((picked) => {
        if (picked) dateField.value = dateFieldText(picked);
      });
    };
    stockRadio.addEventListener('click', () => { dateField.value = ''; });
    dateRadio.addEventListener('click', pickDeliveryDate);
    dateField.addEventListener('click', () => {
      delivery.value = 1;
      pickDeliveryDate();
    });

    const address = field({ label: '交货地址', placeholder: '请输入交货地址', maxlength: 500 });

    // recipients: "匿名" or chosen contacts
    const recipients = ctx.ui.radioChoices(['匿名', ''], { value: 0, inline: true });
    const friendRadio = recipients.el.querySelectorAll<HTMLElement>('ion-radio')[1];
    friendRadio.setAttribute('aria-label', '好友');
    friendRadio.classList.add('orv-enq-bare');
    roundMarks(recipients.el);
    const friendLabel = h('span', { class: 'orv-enq-friend-label', text: '好友', attrs: { role: 'button', tabindex: '0' } });
    recipients.el.append(friendLabel);
    const recipientsRow = h('ion-item', { class: 'orv-field orv-enq-choice orv-enq-recipients' }, recipients.el);

    // --- the contacts popover ---------------------------------------------------------------
    let chosen: Receiver[] = [];
    interface ContactRowState { receiver: Receiver; tick: { checked: boolean } }
    let rows: ContactRowState[] = [];
    const list = h('div', { class: 'orv-enq-contacts' });
    let loadGeneration = 0;
    let popoverOpen = false;

    const loadContacts = () => {
      const generation = ++loadGeneration;
      rows = [];
      list.replaceChildren();
      void post('/store/Admin/RelationshipApi/cselect', { ownerid: ownId, ownertype: ownType }).then((r) => {
        if (generation !== loadGeneration) return;
        if (!r.ok) return void ctx.ui.toast('获取用户列表失败，请重新打开软件');
        if (r.reply.code !== 0) return;
        for (const c of parseArray(r.reply.array)) {
          const row = contactRow(c);
          if (!row) continue;
          const tick = ctx.ui.tickBox({ label: row.name });
          rows.unshift({ receiver: row.receiver, tick });
          list.prepend(h('div', { class: 'orv-enq-contact' }, tick.el));
        }
      });
    };

    const openContacts = async (anchor: Element) => {
      if (popoverOpen) return;
      popoverOpen = true;
      let answered = false;
      const panel = await ctx.ui.panel(anchor, { class: 'orv-enq-panel' });
      const finish = (ok: boolean) => {
        if (answered) return;
        answered = true;
        if (ok) {
          const ticked = rows.filter((r) => r.tick.checked).map((r) => ({ ...r.receiver }));
          if (ticked.length > 0) chosen = ticked;
          else recipients.value = 0;
        } else {
          recipients.value = 0;
        }
        panel.close();
      };
      panel.body.append(
        h('div', { class: 'orv-enq-panel-title', text: '选择好友' }),
        list,
        h('div', { class: 'orv-enq-panel-buttons' },
          button('取消', () => finish(false), { fill: 'clear', class: 'orv-enq-cancel' }).el,
          button('确定', () => finish(true), { fill: 'clear', class: 'orv-enq-ok' }).el),
      );
      // Closing it any other way (a tap beside it, the back key) counts as 取消.
      void panel.closed.then(() => {
        popoverOpen = false;
        if (!answered) {
          answered = true;
          recipients.value = 0;
        }
      });
    };

    friendRadio.addEventListener('click', () => {
      loadContacts();
      void openContacts(friendLabel);
    });
    friendLabel.addEventListener('click', () => void openContacts(friendLabel));

    // --- posting ----------------------------------------------------------------------------
    const cover = h('div', { class: 'orv-enq-cover', attrs: { hidden: '' } });

    const formNow = (): EnquiryForm => ({
      product: product.value,
      detail: detail.value,
      content: contentArea.value == null ? '' : String(contentArea.value),
      delivery: delivery.value === 1 ? '0' : '1',
      date: dateField.value,
      address: address.value,
      recipients: recipients.value === 1 ? '1' : '0',
    });

    const send = () => {
      const form = formNow();
      const problem = enquiryCheck(form);
      if (problem) return void ctx.ui.toast(problem);

      void post<SearchReply>('/store/Member/EnquiryApi/searchuser', { product: form.product, account: numberOrText(account) }).then((r) => {
        if (!r.ok) return void ctx.ui.toast(CONNECT_FAILED);
        if (r.reply.code !== 0) return void ctx.ui.toast('暂无商户出售此商品');
        const names = Array.isArray(r.reply.result) ? r.reply.result.map(String) : [String(r.reply.result ?? '')];
        void postGlue('/Gt/quntui.php', { username: names.join(','), account });
      });

      // receiverInfo is a list of records; the envelope writes it as it stands
      const members = addEnquiryMembers({ type: ownType, id: ownId }, form, chosen) as unknown as Record<string, Member>;
      void post('/store/Member/EnquiryApi/addEnquiry', members).then((r) => {
        if (!r.ok) return void ctx.ui.toast(CONNECT_FAILED);
        if (r.reply.code === 0) cover.hidden = false;
        else void ctx.ui.toast(String(r.reply.message ?? ''));
      });

      let written: Promise<void>;
      try {
        written = sessionRealtime().ref(`enquery/${account}/${timeKey()}`).set(enquiryRecord(form));
      } catch (err) {
        written = Promise.reject(err);
      }
      written.then(() => {
        if (!closed) ctx.close();
        void ctx.ui.toast('询价成功');
      }, () => {
        void ctx.ui.toast('询价失败');
      });
    };

    const submit = button('询价', send, { expand: 'block', class: 'orv-primary orv-enq-send' });
    ctx.root.classList.add('orv-enquery');
    ctx.root.append(
      titleBar({ title: '询价', back: () => ctx.back() }).el,
      content({ class: 'orv-enq-body' },
        group(product.el, detail.el, contentRow, deliveryRow, address.el, recipientsRow),
        h('div', { class: 'orv-actions' }, submit.el)),
      cover,
    );
  },
});
