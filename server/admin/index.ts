import type { Domain } from '../core/context';

/** The admin domain. */
export const domain: Domain = {
  name: 'admin',
};
