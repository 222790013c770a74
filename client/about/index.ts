// Public surface of the about folder: the guide and about page, and the update check.
export { AboutScreen } from './AboutScreen';
export { useUpdateCheck, UpdateDialog, type UpdateState } from './UpdateDialog';
