// Profile card of the back office's user list: shows what the list hands over, no actions.
import { buildCard } from '../core/profile-card';
import { defineScreen } from '../platform/stack';

export default defineScreen({
  create(ctx) {
    buildCard(ctx, 'userinfo');
  },
});
