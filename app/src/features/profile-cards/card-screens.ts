// Profile card opened from the community feed.
import { buildCard } from '../core/profile-card';
import { defineScreen } from '../platform/stack';

export default defineScreen({
  create(ctx) {
    buildCard(ctx, 'communitydetail');
  },
});
