import type { Domain } from '../core/context';

/** The content domain. */
export const domain: Domain = {
  name: 'content',
};
