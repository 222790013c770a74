import type { Domain } from '../core/context';

/** The help-requests domain. */
export const domain: Domain = {
  name: 'help-requests',
};
