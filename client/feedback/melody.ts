// The waiting melody as data: 105 steps played in a loop while a blind user waits
// for a volunteer. Each step is a list of notes sounding together (empty = rest).

/** One note of a melody step: frequency in Hz, peak gain, and an optional own length in ms. */
export interface MelodyNote {
  frequency: number;
  gain: number;
  durationMs?: number;
}

/** One step of the melody: how long until the next step, and the notes it starts. */
export interface MelodyStep {
  lengthMs: number;
  notes: MelodyNote[];
}

/** Length of every step but the last. */
export const STEP_MS = 205;
/** The closing chord's step is six ordinary steps long. */
export const CLOSING_STEP_MS = STEP_MS * 6;
/** A note without its own duration sounds at least this long, so neighbours overlap. */
export const MIN_NOTE_MS = 350;
/** Gain of a note that does not give one. */
export const DEFAULT_NOTE_GAIN = 0.08;

// Equal temperament, A4 = 440 Hz, rounded to two decimals.
const P = {
  A1: 55, E2: 82.41, G2: 98, A2: 110, C3: 130.81, E3: 164.81, G3: 196, 'G#3': 207.65, A3: 220,
  C4: 261.63, E4: 329.63, F4: 349.23, G4: 392, 'G#4': 415.3, A4: 440, B4: 493.88, C5: 523.25,
  D5: 587.33, 'D#5': 622.25, E5: 659.25, F5: 698.46,
} as const;

type Pitch = keyof typeof P;
/** [pitch, gain, own duration?] */
type N = [Pitch, number, number?];
/** A step: its notes; `[]` is a rest. */
type S = N[];

const REST: S = [];

const BARS_1_8: S[] = [
  [['E5', 0.11]], [['D#5', 0.11]], [['E5', 0.11]], [['D#5', 0.11]],
  [['E5', 0.11]], [['B4', 0.1]], [['D5', 0.1]], [['C5', 0.1]],
];
const BARS_9_14: S[] = [
  [['A2', 0.14, 1200], ['A4', 0.11, 410]], REST, [['E3', 0.09, 800]], [['A3', 0.09, 600]],
  [['C4', 0.09]], [['E4', 0.1]],
];
const BARS_15_20: S[] = [
  [['E2', 0.14, 1200], ['B4', 0.11, 410]], REST, [['E3', 0.09, 800]], [['G#3', 0.09, 600]],
  [['E4', 0.09]], [['G#4', 0.1]],
];
const BARS_21_24: S[] = [
  [['A2', 0.14, 1200], ['C5', 0.11, 410]], REST, [['E3', 0.09, 800]], [['A3', 0.09, 600]],
];
const BARS_39_44: S[] = [
  [['E2', 0.14, 1200], ['B4', 0.11, 410]], REST, [['E3', 0.09, 800]],
  [['G#3', 0.09, 600], ['D5', 0.1]], [['C5', 0.1]], [['B4', 0.1]],
];
const BARS_45_50: S[] = [
  [['A2', 0.14, 1200], ['A3', 0.1], ['A4', 0.11, 410]], REST, [['E3', 0.09, 600]],
  [['B4', 0.1]], [['C5', 0.1]], [['D5', 0.1]],
];
const BARS_51_56: S[] = [
  [['C3', 0.14, 1200], ['E5', 0.12, 615]], REST, [['G3', 0.09, 800]],
  [['E4', 0.09, 600], ['G4', 0.09]], [['F5', 0.1]], [['E5', 0.11]],
];
const BARS_57_62: S[] = [
  [['G2', 0.14, 1200], ['D5', 0.11, 615]], REST, [['G3', 0.09, 800]],
  [['F4', 0.09, 600], ['F4', 0.09]], [['E5', 0.1]], [['D5', 0.1]],
];
const BARS_63_68: S[] = [
  [['A2', 0.14, 1200], ['C5', 0.11, 615]], REST, [['E3', 0.09, 800]],
  [['C4', 0.09, 600], ['E4', 0.09]], [['D5', 0.1]], [['C5', 0.1]],
];
const BARS_69_74: S[] = [
  [['E2', 0.14, 1200], ['B4', 0.11, 1200]], REST, [['E3', 0.09, 800]], [['G#3', 0.09, 600]],
  [['E4', 0.09, 400]], REST,
];
const BARS_75_80: S[] = [
  [['E4', 0.09]], [['E5', 0.1]], [['E4', 0.09]], [['E5', 0.1]], [['E4', 0.09]], [['E5', 0.1]],
];
const BARS_81_86: S[] = [
  [['D#5', 0.1]], [['E5', 0.1]], [['D#5', 0.1]], [['E5', 0.1]], [['D#5', 0.1]], [['E5', 0.1]],
];
const BARS_87_92: S[] = [
  [['E5', 0.11]], [['D#5', 0.11]], [['E5', 0.11]], [['B4', 0.1]], [['D5', 0.1]], [['C5', 0.1]],
];
const CLOSING_CHORD: S = [
  ['A1', 0.13, 2400], ['A2', 0.13, 2400], ['E3', 0.09, 2400], ['A3', 0.09, 2400],
  ['C4', 0.09, 2400], ['E4', 0.09, 2400], ['A4', 0.13, 2400],
];

const SCORE: S[] = [
  ...BARS_1_8, ...BARS_9_14, ...BARS_15_20, ...BARS_21_24,
  ...BARS_1_8, ...BARS_9_14, ...BARS_39_44,
  ...BARS_45_50, ...BARS_51_56, ...BARS_57_62, ...BARS_63_68, ...BARS_69_74,
  ...BARS_75_80, ...BARS_81_86, ...BARS_87_92,
  ...BARS_9_14, ...BARS_39_44,
];

/** The 105 steps of the waiting melody, in playing order. */
export const MELODY: readonly MelodyStep[] = [
  ...SCORE.map((notes) => ({ lengthMs: STEP_MS, notes: notes.map(toNote) })),
  { lengthMs: CLOSING_STEP_MS, notes: CLOSING_CHORD.map(toNote) },
];

function toNote([pitch, gain, durationMs]: N): MelodyNote {
  return durationMs === undefined ? { frequency: P[pitch], gain } : { frequency: P[pitch], gain, durationMs };
}
