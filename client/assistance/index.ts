// TEMPORARY placeholder until the assistance work lands.
import { h } from 'preact';
/** The page at /assistance. */
export function AssistanceScreen() { return h('section', null, h('h1', null, 'همیاری')); }
