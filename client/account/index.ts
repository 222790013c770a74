// Public surface of the account folder: the sign-in screen and the screen-reader guard.
export { SignInScreen } from './SignInScreen';
export type { SignInMode } from './SignInScreen';
export { ScreenReaderGuard } from './ScreenReaderGuard';
export type { ScreenReaderGuardProps } from './ScreenReaderGuard';
export { isScreenReaderActive, isNativeApp, screenReaderGuardApplies } from './probes';
