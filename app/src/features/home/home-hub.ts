// Home hub: the banner and the dial of feature screens; records the installed version and looks
// for a newer one.
import { defineScreen } from '../../platform/stack';
import { content, h, icon } from '../../ui/view';
import './home-hub.css';

/**
 * The place value completes the class name orv-dial-<place>. With `as const` the screen ids stay
 * literal types, which the parameter type of `open` is built from.
 */
const QUARTERS = [
  { label: '市场动态', screen: 'action-pullrefresh_main', icon: 'trending-up', place: 'tl' },
  { label: '物流范围', screen: 'expressregion-pullrefresh_main', icon: 'car', place: 'tr' },
  { label: '人才招聘', screen: 'job-pullrefresh_main', icon: 'briefcase', place: 'bl' },
  { label: '商圈', screen: 'community-pullrefresh_main', icon: 'business', place: 'br' },
] as const;

const CENTRE = { label: '询价', screen: 'enquery', icon: 'search' } as const;

export default defineScreen('tab-webview-subpage-about', {
  create(ctx) {
    const banner = h('img', { class: 'orv-hub-banner', attrs: { src: 'images/5.jpg', alt: '', draggable: 'false' } });
    const dial = h('div', { class: 'orv-dial', attrs: { role: 'group' } });
    // Returns the click handler instead of opening at once, so each button keeps its own screen
    // id.
    const open = (screen: (typeof QUARTERS)[number]['screen'] | typeof CENTRE.screen) => () => ctx.open(screen);

    // The promise is not awaited, so create goes on to attach the still empty dial; the buttons
    // are added to it once the runtime is ready.
    void ctx.runtime.ready().then(async () => {
      // 1. The dial.
      for (const q of QUARTERS) {
        dial.append(h('button', { class: `orv-dial-quarter orv-dial-${q.place}`, attrs: { type: 'button', 'data-screen-id': q.screen }, on: { click: open(q.screen) } },
          h('span', { class: 'orv-dial-face' }, icon(q.icon, { size: 30 }), h('span', { class: 'orv-dial-label', text: q.label }))));
      }
      dial.append(h('button', { class: 'orv-dial-centre', attrs: { type: 'button', 'data-screen-id': CENTRE.screen }, on: { click: open(CENTRE.screen) } },
        icon(CENTRE.icon, { size: 26 }), h('span', { class: 'orv-dial-label', text: CENTRE.label })));

      // 2. The settings tab shows the installed version.
      const installed = await ctx.runtime.version();
      // Stored before the update check, so the version is available even when the check finds
      // nothing or the user puts the update off.
      ctx.store.set('wgtVer', installed);

      // 3. A newer published version is offered once per start.
      const offer = await ctx.update.check(installed);
      if (!offer) return;
      const choice = await ctx.ui.confirm(`发现新版本 ${offer.version}（当前版本 ${installed}），是否立即更新？`, {
        title: '版本更新',
        buttons: ['立即更新', '以后再说'],
      });
      // The answer is the index of the button in the list above: 0 is "立即更新". With another answer
      // nothing is applied, and the installed version stays in use.
      if (choice === 0) ctx.update.apply(offer);
    });

    ctx.root.append(content({ class: 'orv-hub' }, banner, h('div', { class: 'orv-dial-stage' }, dial)));
  },
});
