import type { Domain } from '../core/context';
import { presentUser } from './present';

export { presentUser } from './present';

/** The account itself, favourites, ratings, reports and blocks. */
export const domain: Domain = {
  name: 'users',
  routes(app, ctx) {
    app.get('/api/users/me', async (request) => {
      const { user } = await ctx.authenticate(request);
      return presentUser(user);
    });
  },
};
