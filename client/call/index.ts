// TEMPORARY placeholder until the call work lands.
import { h } from 'preact';
/** The full-screen call at /call, opened with the call navigation data. */
export function CallScreen() { return h('main', null, h('h1', null, 'تماس')); }
