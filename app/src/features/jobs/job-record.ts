// Own job posts: a form to publish one, and the list of the user's own posts, each deleted with
// a swipe. Preloaded hidden by the main frame, so it loads once and going back only hides it.
import { JOB_TEXT_LENGTH, JOB_TITLE_LENGTH, type OwnJob } from '@orvanta/contract/endpoints/job';
import { DONE, FAIL } from '@orvanta/contract/texts';
import { defineScreen } from '../../platform/stack';
import { button, content, field, group, h, titleBar } from '../../ui/view';
import './jobs.css';
import { FIRST_HEAD, JOB_RECORD_TEXT, labelsFor } from './record-labels';

export default defineScreen('jobRecord', {
  create(ctx) {
    // Read once when the screen is made; the same pair selects the posts to list and marks each
    // new post as the user's own.
    const own = { sendertype: ctx.session.type(), senderid: ctx.session.id() };
    const away = () => ctx.hide(ctx.id);
    ctx.onBack(away);
    const bar = titleBar({ title: '', back: away });

    const form = ctx.ui.collapsible(FIRST_HEAD);
    const title = field({ label: '标题', placeholder: '请输入标题', maxlength: JOB_TITLE_LENGTH, clearInput: true });
    const text = h('ion-textarea', {
      class: 'orv-input',
      attrs: { label: '内容', 'label-placement': 'fixed', placeholder: '请输入详细内容', 'auto-grow': 'true', rows: '4', maxlength: String(JOB_TEXT_LENGTH) },
    }) as HTMLElement & { value?: string | null };
    const note = h('div', { class: 'orv-own-note orv-empty', text: JOB_RECORD_TEXT.none, attrs: { hidden: '' } });
    const rows = h('ion-list', { class: 'orv-own-list', attrs: { lines: 'full' } });

    // The labels can change while the screen stays loaded. A flag without labels leaves the
    // earlier ones in place.
    ctx.on('judge', ({ flag }) => {
      const labels = labelsFor(flag);
      if (!labels) return;
      bar.setTitle(labels.title);
      form.setTitle(labels.head);
    });

    const row = (post: OwnJob): HTMLElement => {
      // Declared ahead of `remove`, because the swipe action needs the finished row element while
      // swipeRow needs the action first. By the time a tap runs the action, `el` is set.
      let el: HTMLElement;
      const remove = () => {
        void ctx.api.job.delinfo({ id: post.id }).then((r) => {
          if (r.kind === 'failed') return void ctx.ui.toast(FAIL.connect);
          if (r.kind === 'refused') return void ctx.ui.toast(FAIL.delete);
          // The row is hidden only after the server accepted the deletion, and it stays in the
          // DOM. Code that counts the visible posts must therefore look at `hidden`.
          el.hidden = true;
          void ctx.ui.toast(DONE.delete);
        });
      };
      el = ctx.ui.swipeRow(h('div', { class: 'orv-own' },
        h('div', { class: 'orv-own-title', text: post.title }),
        h('div', { class: 'orv-own-content', text: post.content })), [{ text: '删除', color: 'danger', onTap: remove }]);
      el.classList.add('orv-own-row');
      el.dataset.id = String(post.id);
      return el;
    };

    // every accepted tap sends: the button is never held back
    const publish = button('发布', () => {
      // The text is not trimmed, so a title of one space has length 1 and is sent.
      const t = title.value;
      const c = text.value ?? '';
      if (t.length === 0) return void ctx.ui.toast(JOB_RECORD_TEXT.noTitle);
      if (c.length === 0) return void ctx.ui.toast(JOB_RECORD_TEXT.noContent);
      void ctx.api.job.cadd({ title: t, content: c, ...own }).then((r) => {
        if (r.kind === 'failed') return void ctx.ui.toast(FAIL.connect);
        if (r.kind === 'refused') return void ctx.ui.toast(r.message);
        void ctx.ui.toast(JOB_RECORD_TEXT.published);
        form.setOpen(false);
        // In this reply `array` holds the new post's id, not a list. The row is built from the
        // sent values `t` and `c`, so the list needs no reload.
        rows.prepend(row({ id: r.reply.array, title: t, content: c }));
        note.hidden = true;
        title.value = '';
        text.value = '';
      });
    }, { expand: 'block', class: 'orv-primary' });
    form.body.append(h('div', { class: 'orv-own-form' }, group(title.el, h('ion-item', { class: 'orv-field' }, text)), h('div', { class: 'orv-actions' }, publish.el)));

    // once, when the main frame makes the screen
    void ctx.api.job.cselectPerson(own).then((r) => {
      if (r.kind === 'failed') return void ctx.ui.toast(FAIL.connect);
      // A refusal is how the server reports that there are no posts, so it shows the note instead
      // of a toast. An accepted reply with an empty array leaves the note hidden.
      if (r.kind === 'refused') {
        note.hidden = false;
        return;
      }
      // Prepending turns the reply's order round: ids 1, 2, 3 end up as 3, 2, 1 from the top. A
      // post published later goes above them in the same way.
      for (const post of r.reply.array) rows.prepend(row(post));
    });

    ctx.root.append(bar.el, content({ class: 'orv-own-screen' }, form.el, note, rows));
  },
});
