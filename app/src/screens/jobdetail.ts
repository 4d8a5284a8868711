// Profile card opened from the job board.
import { buildCard } from '../core/profile-card';
import { defineScreen } from '../platform/stack';

export default defineScreen({
  create(ctx) {
    buildCard(ctx, 'jobdetail');
  },
});
