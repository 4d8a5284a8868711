// Enquiry composer. One tap on "询价" starts three things that report on their own: the sellers of
// the product are looked up and pushed, the trade server records the enquiry, and a notice of it is
// written under enquery/<own account>/<time key>, which lights the other users' messages tabs.
import { path, timeKey } from '@orvanta/contract/keys';
import { FAIL } from '@orvanta/contract/texts';
import { defineScreen } from '../../platform/stack';
import { numberOrText } from '../../platform/transport';
import { pickProduct } from '../../ui/product-picker';
import { button, content, emptyState, field, group, h, titleBar } from '../../ui/view';
import './composer.css';
import {
  addEnquiryMembers, contactRow, dateFieldText, enquiryCheck, enquiryRecord, pickerValue,
  type EnquiryForm, type Receiver,
} from './form';

/**
 * Both limits go to the date picker and to `pickerValue`, which works out the date it opens on.
 */
const DATE_MIN = '2015-01-01';
const DATE_MAX = '2040-12-31';

export default defineScreen('enquery', {
  create(ctx) {
    const account = ctx.session.account();
    const ownType = ctx.session.type();
    const ownId = ctx.session.id();
    // The answers to a post can arrive after the screen has gone; this keeps the notice's success
    // from closing it a second time.
    let closed = false;
    ctx.onClose(() => { closed = true; });

    // --- the form ---------------------------------------------------------------------------
    const product = field({ label: '产品类名', placeholder: '请输入产品类名', readonly: true, class: 'orv-enq-product' });
    // A picker left without a choice gives null, and the product chosen before stays.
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
    // This choice has an empty text, so its accessible name has to be set here.
    dateRadio.setAttribute('aria-label', '交货日期');
    dateRadio.classList.add('orv-enq-bare');
    // Round marks, so that the choice not taken still shows.
    const roundMarks = (group: HTMLElement) => group.querySelectorAll('ion-radio').forEach((r) => r.setAttribute('mode', 'md'));
    roundMarks(delivery.el);
    // Read-only, with `inputmode` none: the date comes from the picker and no on-screen keyboard
    // opens.
    const dateField = h('input', { class: 'orv-enq-date', attrs: { type: 'text', readonly: '', placeholder: '日期', 'aria-label': '日期', inputmode: 'none' } }) as HTMLInputElement;
    delivery.el.append(dateField);
    const deliveryRow = h('ion-item', { class: 'orv-field orv-enq-choice' },
      h('span', { class: 'orv-enq-label', text: '交货日期' }), delivery.el);

    // A picker left without a date changes nothing, so an earlier date stays in the box.
    const pickDeliveryDate = () => {
      void ctx.ui.pickDate({ value: pickerValue(dateField.value, new Date(), DATE_MIN, DATE_MAX), min: DATE_MIN, max: DATE_MAX }).then((picked) => {
        if (picked) dateField.value = dateFieldText(picked);
      });
    };
    // Going back to "现货" drops the date, so a date chosen before is not posted along with it.
    stockRadio.addEventListener('click', () => { dateField.value = ''; });
    dateRadio.addEventListener('click', pickDeliveryDate);
    // The box sits beside the radio, so a tap on it has to select the date choice itself as well
    // as open the picker.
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
    const noFriends = emptyState(list, '暂无好友', { small: true });
    // Counts the loads so that only the latest may fill the list. Two quick taps start loads 1 and
    // 2; when the answer to load 1 arrives it finds 2 here and is dropped, otherwise its contacts
    // would be listed as well.
    let loadGeneration = 0;
    let popoverOpen = false;

    const loadContacts = () => {
      const generation = ++loadGeneration;
      rows = [];
      list.replaceChildren();
      noFriends.settle(false);
      void ctx.api.relationship.cselect({ ownerid: ownId, ownertype: ownType }).then((r) => {
        if (generation !== loadGeneration) return;
        // A failed request leaves the "no friends" note hidden, since nothing is known about the
        // list; a refusal counts as an answer and lets it show.
        if (r.kind === 'failed') return void ctx.ui.toast(FAIL.userList);
        noFriends.settle(true);
        if (r.kind === 'refused') return;
        for (const friend of r.reply.array) {
          const row = contactRow(friend);
          const tick = ctx.ui.tickBox({ label: row.name });
          // Both `rows` and the list take the new contact at the front, so they stay in the same
          // order: a reply of a, b gives b, a in each.
          rows.unshift({ receiver: row.receiver, tick });
          list.prepend(h('div', { class: 'orv-enq-contact' }, tick.el));
        }
      });
    };

    const openContacts = async (anchor: Element) => {
      if (popoverOpen) return;
      // Set before the panel is awaited, so a second tap during the opening does not start another
      // popover.
      popoverOpen = true;
      let answered = false;
      // a tap on its buttons can come while it is still opening: it then closes once open
      let closeSoon = false;
      // Stands in until the panel exists: a call only notes that closing was asked for.
      let close: () => void = () => { closeSoon = true; };
      // Runs at most once per popover, so a double tap or a tap during the closing cannot change
      // the choice again. The ticks are read here and not as they are made, so ticking alone has
      // no effect on the receivers.
      const finish = (ok: boolean) => {
        if (answered) return;
        answered = true;
        if (ok) {
          // Copies, so the confirmed receivers share no objects with the rows.
          const ticked = rows.filter((r) => r.tick.checked).map((r) => ({ ...r.receiver }));
          // "确定" with nobody ticked falls back to "匿名", the same as "取消".
          if (ticked.length > 0) chosen = ticked;
          else recipients.value = 0;
        } else {
          recipients.value = 0;
        }
        close();
      };
      const panel = await ctx.ui.panel(anchor, {
        class: 'orv-enq-panel',
        content: [
          h('div', { class: 'orv-enq-panel-title', text: '选择好友' }),
          // a box of its own height: the contacts that arrive later do not move the popover
          h('div', { class: 'orv-enq-contacts-box' }, list, noFriends.el),
          h('div', { class: 'orv-enq-panel-buttons' },
            button('取消', () => finish(false), { fill: 'clear', class: 'orv-enq-cancel' }).el,
            button('确定', () => finish(true), { fill: 'clear', class: 'orv-enq-ok' }).el),
        ],
      });
      // From here a tap closes the panel directly. Nothing is awaited between this line and the
      // next, so no tap can fall between the two and be lost.
      close = panel.close;
      if (closeSoon) panel.close();
      // Closing it any other way (a tap beside it, the back key) answers nothing: the choice and
      // the receivers stay as they are, so "好友" with nobody confirmed can be posted.
      void panel.closed.then(() => {
        // Released only when the panel has really gone, whichever way it was closed, so a new one
        // cannot open over one that is still closing.
        popoverOpen = false;
        answered = true;
      });
    };

    // Loading comes first: it empties the list at once, so the popover does not open on old
    // contacts, and the answer fills it while it is open.
    friendRadio.addEventListener('click', () => {
      loadContacts();
      void openContacts(friendLabel);
    });
    // The label opens the list as it stands, earlier ticks included; only a tap on the radio loads
    // it again.
    friendLabel.addEventListener('click', () => void openContacts(friendLabel));

    // --- posting ----------------------------------------------------------------------------
    const cover = h('div', { class: 'orv-enq-cover', attrs: { hidden: '' } });

    // Turns the positions of the choices into the texts the form uses. The two run opposite ways:
    // delivery 0 ("现货") becomes '1' and 1 (a date) becomes '0', while recipients 0 ("匿名") stays
    // '0' and 1 (contacts) stays '1'.
    const formNow = (): EnquiryForm => ({
      product: product.value,
      detail: detail.value,
      content: contentArea.value == null ? '' : String(contentArea.value),
      delivery: delivery.value === 1 ? '0' : '1',
      date: dateField.value,
      address: address.value,
      recipients: recipients.value === 1 ? '1' : '0',
    });

    // Checks the form and then starts three independent parts without waiting for one before the
    // next. Each handles its own refusal or failure with a toast, so one going wrong does not stop
    // the others.
    const send = () => {
      const form = formNow();
      const problem = enquiryCheck(form);
      if (problem) return void ctx.ui.toast(problem);

      const looked = ctx.api.enquiry.searchuser({ product: form.product, account: numberOrText(account) }).then((r) => {
        if (r.kind === 'failed') return void ctx.ui.toast(FAIL.connect);
        if (r.kind === 'refused') return void ctx.ui.toast('暂无商户出售此商品');
        // The sellers go out as one text: a result of a, b becomes "a,b". The push is not
        // returned, so the button does not wait for it.
        void ctx.api.push.quntui({ username: r.reply.result.join(','), account });
      });

      const recorded = ctx.api.enquiry.addEnquiry(addEnquiryMembers({ type: ownType, id: ownId }, form, chosen)).then((r) => {
        if (r.kind === 'failed') return void ctx.ui.toast(FAIL.connect);
        if (r.kind === 'ok') cover.hidden = false;
        else void ctx.ui.toast(r.message);
      });

      let written: Promise<void>;
      // An error thrown while the path or the record is built becomes a rejected promise. It then
      // ends in the same toast as a failed write, and the button still gets three promises to wait
      // for.
      try {
        written = ctx.db.ref(path.enquiry(account, timeKey())).set(enquiryRecord(form));
      } catch (err) {
        written = Promise.reject(err);
      }
      // The notice alone decides when the screen closes, even if the other two are still out;
      // their toasts can follow later. After two posts the second notice finds `closed` set and
      // only shows its toast.
      const noticed = written.then(() => {
        if (!closed) ctx.close();
        void ctx.ui.toast('询价成功');
      }, () => {
        void ctx.ui.toast('询价失败');
      });
      // waiting until all three have answered; another tap posts again meanwhile
      submit.waitFor(Promise.all([looked, recorded, noticed]));
    };

    // `send` refers to this constant although it is declared above it. That works because `send`
    // runs only on a tap, when the button already exists.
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
