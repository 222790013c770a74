// TEMPORARY placeholder until the profile work lands.
import { h } from 'preact';
/** The page at /profile. */
export function ProfileScreen() { return h('section', null, h('h1', null, 'پروفایل')); }
