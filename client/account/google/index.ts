// Google sign-in of the sign-in screen: the button, the profile-completion dialog
// and the native shell's hand-back, behind one hook the screen calls.
export { useGoogleSignIn } from './useGoogleSignIn';
export type { GoogleHost, GoogleHostPatch, GoogleHostState } from './useGoogleSignIn';
