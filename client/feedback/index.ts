// Public surface of the feedback folder: speech, sounds and accessible controls.
export { announce } from './announcer';
export { playTone, playCue, startRing, stopRing, startMelody, stopMelody } from './audio';
export type { CueName } from './audio';
export { Modal } from './Modal';
export type { ModalProps } from './Modal';
export { SwitchRow } from './SwitchRow';
export type { SwitchRowProps } from './SwitchRow';
export { DialectChecklist } from './DialectChecklist';
export type { DialectChecklistProps } from './DialectChecklist';
