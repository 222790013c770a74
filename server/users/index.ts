import type { Domain } from '../core/context';

/** The users domain. */
export const domain: Domain = {
  name: 'users',
};
