// Public surface of the profile folder: the page at /profile.
export { ProfileScreen } from './ProfileScreen';
