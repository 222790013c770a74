import type { Domain } from '../core/context';

/** The calls domain. */
export const domain: Domain = {
  name: 'calls',
};
