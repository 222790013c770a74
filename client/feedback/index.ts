// Public surface of the feedback folder: speech, sounds and accessible controls.
// TEMPORARY placeholders so that other folders compile; the feedback work replaces
// every one of them with the real implementation.
import type { ComponentChildren } from 'preact';

export type CueName = 'accept' | 'end' | 'record' | 'capture' | 'torch-on' | 'torch-off' | 'message' | 'confirm';

/** Speaks a text through the native shell or the live region, 350 ms apart. */
export function announce(_text: string | null | undefined): void {}
/** Plays one synthesised tone. */
export function playTone(_frequency: number, _durationMs: number, _delayMs = 0, _gain = 0.12): void {}
/** Plays a named cue. */
export function playCue(_name: CueName): void {}
export function startRing(): void {}
export function stopRing(): void {}
export function startMelody(): void {}
export function stopMelody(): void {}

export interface ModalProps { title: string; onClose: () => void; children?: ComponentChildren; className?: string }
export function Modal(_props: ModalProps) { return null; }
export interface SwitchRowProps { checked: boolean; label: string; description?: string; onChange: (value: boolean) => void; id?: string }
export function SwitchRow(_props: SwitchRowProps) { return null; }
export interface DialectChecklistProps { legend: string; hint?: string; selected: string[]; onChange: (codes: string[]) => void }
export function DialectChecklist(_props: DialectChecklistProps) { return null; }
