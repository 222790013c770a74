import type { Domain } from '../core/context';

/** The auth domain. */
export const domain: Domain = {
  name: 'auth',
};
