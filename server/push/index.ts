import type { Domain } from '../core/context';

/** The push domain. */
export const domain: Domain = {
  name: 'push',
};
