// Profile settings tab: empty so far; the profile, its menu and log-out come with their own work.
// The frame's title bar names the tab.
import { defineScreen } from '../../platform/stack';
import { content } from '../../ui/view';

export default defineScreen('tab-webview-subpage-setting', {
  create(ctx) {
    ctx.root.append(content());
  },
});
