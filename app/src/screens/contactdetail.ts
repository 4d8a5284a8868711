// Profile card opened from the contacts tab; it can also delete the friend.
import { buildCard } from '../core/profile-card';
import { defineScreen } from '../platform/stack';

export default defineScreen({
  create(ctx) {
    buildCard(ctx, 'contactdetail');
  },
});
