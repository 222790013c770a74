// TEMPORARY placeholders until the account work lands; names are the contract.
import { h } from 'preact';

/** The sign-in screen, shown at every path while nobody is signed in. */
export function SignInScreen() { return h('main', { id: 'sign-in' }, h('h1', null, 'ورود به زومیرا')); }
/** Shown over the shell to a volunteer whose device runs a screen reader. */
export function ScreenReaderGuard() { return null; }
/** Whether a screen reader is running on this device (asks the native shell; false in a browser). */
export function isScreenReaderActive(): boolean { return false; }
