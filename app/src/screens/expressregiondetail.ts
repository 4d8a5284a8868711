// Profile card opened from the logistics directory.
import { buildCard } from '../core/profile-card';
import { defineScreen } from '../platform/stack';

export default defineScreen({
  create(ctx) {
    buildCard(ctx, 'expressregiondetail');
  },
});
