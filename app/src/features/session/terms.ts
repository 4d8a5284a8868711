// Terms of service: one static scrolling text; accepting happens only on the registration screen.
import { defineScreen } from '../../platform/stack';
import { content, h, titleBar } from '../../ui/view';
import { termClosing, termSections } from './terms-text';

export default defineScreen('term', {
  create(ctx) {
    const body = h('article', { class: 'orv-terms' });
    for (const section of termSections) {
      body.append(h('h2', { text: section.title }));
      for (const p of section.paragraphs) body.append(h('p', { text: p }));
    }
    body.append(h('p', { class: 'orv-terms-closing', text: termClosing }));
    ctx.root.append(titleBar({ title: '服务条款', back: () => ctx.back() }).el, content({ padding: true }, body));
  },
});
