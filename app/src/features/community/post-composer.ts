// Post composer: a title, a text and up to four pictures, sent in one request. The pictures are
// chosen one after another, each scaled to 350 pixels wide.
import { POST_TEXT_LENGTH, POST_TITLE_LENGTH } from '@orvanta/contract/endpoints/community';
import { FAIL } from '@orvanta/contract/texts';
import { defineScreen } from '../../platform/stack';
import { choosePicture } from '../../ui/picture';
import { button, content, field, group, h, titleBar } from '../../ui/view';
import './community.css';
import { ADD_ICON, mayChoose, POST_PICTURE_WIDTH, POST_TEXT, postMembers, SLOTS } from './post-form';

export default defineScreen('publish-community', {
  create(ctx) {
    // Read once when the screen is built; postMembers later sends the pair as senderid and
    // sendertype.
    const session = { id: ctx.session.id(), type: ctx.session.type() };
    const title = field({ label: '标题：', placeholder: '请输入标题', maxlength: POST_TITLE_LENGTH, clearInput: true, class: 'orv-compose-title' });
    const text = h('ion-textarea', {
      class: 'orv-input orv-compose-text',
      attrs: { placeholder: '请输入内容', rows: '10', maxlength: String(POST_TEXT_LENGTH) },
    }) as HTMLElement & { value?: string | null };

    // An empty string marks an unfilled slot: mayChoose tests for it, and postMembers sends it as
    // the value of that picture. Slot n lives at index n - 1.
    const slots: string[] = Array.from({ length: SLOTS }, () => '');
    const boxes = slots.map((_, i) => {
      const n = i + 1;
      const img = h('img', { attrs: { src: ADD_ICON, alt: '' } }) as HTMLImageElement;
      const box = h('button', { class: 'orv-compose-box', attrs: { type: 'button', 'aria-label': `图片${n}` } }, img);
      box.addEventListener('click', () => {
        // Only the slot before is tested. With slots 1 and 2 empty, a tap on box 2 finds slots[0]
        // === '' and gets the toast, while box 1 passes whatever the others hold. A filled box can
        // therefore be tapped again to replace its picture.
        if (!mayChoose(slots, n)) return void ctx.ui.toast(POST_TEXT.previousFirst);
        void choosePicture(ctx.ui, { title: '请选择图片', width: POST_PICTURE_WIDTH }, ctx.camera).then((picture) => {
          // Null means no picture came back, so the slot and its image keep what they had.
          if (picture === null) return;
          slots[i] = picture;
          img.src = picture;
          box.classList.add('orv-compose-filled');
        });
      });
      return box;
    });

    // A reply can arrive after the user has gone back. The flag makes the publish handler drop it,
    // so ctx.close() is not called a second time and no toast appears for a screen that is gone.
    let closed = false;
    ctx.onClose(() => { closed = true; });
    const publish = button('发表', () => {
      if (title.value.length === 0) return void ctx.ui.toast(POST_TEXT.noTitle);
      // one request at a time: taps while it is under way send nothing
      publish.disabled = true;
      // The slots are read at the moment of the tap, and an unset textarea value is sent as an
      // empty text.
      const members = postMembers({ title: title.value, content: text.value ?? '', slots }, session);
      void ctx.api.community.cadd(members).then((r) => {
        if (closed) return;
        if (r.kind === 'ok') {
          ctx.close();
          void ctx.ui.toast(POST_TEXT.published);
          return;
        }
        // the user is asked to try again, so the button takes a tap again
        publish.disabled = false;
        // No answer and a refusal with code 1 each have their own toast; a refusal with another
        // code only gives the button back.
        if (r.kind === 'failed') void ctx.ui.toast(FAIL.connect);
        else if (r.code === 1) void ctx.ui.toast(POST_TEXT.refused);
      });
    }, { expand: 'block', class: 'orv-primary orv-compose-send' });

    ctx.root.append(
      titleBar({ title: '发表商圈', back: () => ctx.back() }).el,
      content({ class: 'orv-compose' },
        group(title.el, h('ion-item', { class: 'orv-field' }, text)),
        h('div', { class: 'orv-compose-boxes' }, ...boxes),
        h('div', { class: 'orv-actions' }, publish.el)),
    );
  },
});
