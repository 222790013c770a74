// One tone synthesiser on one shared audio output: the cues, the ring loop and the
// waiting melody are all sine tones scheduled on the output's own clock, so a cue keeps
// its spacing however busy the page is. Every failure is silent by design: a missing
// sound must never disturb a call or a screen.
import { DEFAULT_NOTE_GAIN, MELODY, MIN_NOTE_MS } from './melody';

/** Names of the short cues that mark events a blind user cannot see. */
export type CueName = 'accept' | 'end' | 'record' | 'capture' | 'torch-on' | 'torch-off' | 'message' | 'confirm';

/** [frequency Hz, duration ms, delay ms] */
type Tone = [number, number, number];

const CUES: Record<CueName, { tones: Tone[]; gain: number }> = {
  accept: { tones: [[660, 160, 0], [880, 200, 180]], gain: 0.12 },
  end: { tones: [[440, 160, 0], [330, 220, 180]], gain: 0.12 },
  record: { tones: [[1000, 120, 0]], gain: 0.3 },
  capture: { tones: [[800, 80, 0], [600, 100, 100]], gain: 0.25 },
  'torch-on': { tones: [[1200, 70, 0]], gain: 0.3 },
  'torch-off': { tones: [[750, 70, 0]], gain: 0.25 },
  message: { tones: [[980, 140, 0], [980, 140, 200], [980, 180, 400]], gain: 0.12 },
  confirm: { tones: [[880, 120, 0], [1175, 160, 140]], gain: 0.12 },
};

const RING_GAIN = 0.45;
const RING_PERIOD_MS = 1800;
const RAMP_FLOOR = 0.0001;
const STOP_AFTER_RAMP_S = 0.02;

let output: AudioContext | null = null;
let outputUnavailable = false;

/** The shared audio output, created on first use; null when the platform has none. */
function audioOutput(): AudioContext | null {
  if (output || outputUnavailable) return output;
  const Ctor: typeof AudioContext | undefined =
    (globalThis as any).AudioContext ?? (globalThis as any).webkitAudioContext;
  if (!Ctor) {
    outputUnavailable = true;
    return null;
  }
  try {
    output = new Ctor();
  } catch {
    // Some embedded browsers expose the constructor but refuse to build one;
    // asking again on every cue would only repeat the refusal.
    outputUnavailable = true;
  }
  return output;
}

/** Forgets the shared output and stops the loops, so each test starts from a fresh platform. */
export function resetAudioForTests(): void {
  stopRing();
  stopMelody();
  output = null;
  outputUnavailable = false;
}

/** Plays one sine tone with an exponential fade; silent when there is no audio output. */
export function playTone(frequency: number, durationMs: number, delayMs = 0, gain = 0.12): void {
  const ctx = audioOutput();
  if (!ctx) return;
  try {
    // Browsers start an output suspended until the page has had a user gesture.
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
    const t = ctx.currentTime + delayMs / 1000;
    const end = t + durationMs / 1000;
    const osc = ctx.createOscillator();
    const amp = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = frequency;
    osc.connect(amp);
    amp.connect(ctx.destination);
    amp.gain.setValueAtTime(gain, t);
    amp.gain.exponentialRampToValueAtTime(RAMP_FLOOR, end);
    osc.start(t);
    osc.stop(end + STOP_AFTER_RAMP_S);
  } catch {
    // A refused tone is simply not heard.
  }
}

/** Plays a named cue; returns at once, its tones are scheduled on the audio clock. */
export function playCue(name: CueName): void {
  const cue = CUES[name];
  if (!cue) return;
  for (const [frequency, duration, delay] of cue.tones) playTone(frequency, duration, delay, cue.gain);
}

let ringTimer: ReturnType<typeof setInterval> | null = null;

function ringBurst(): void {
  for (const delay of [0, 320]) {
    playTone(850, 260, delay, RING_GAIN);
    playTone(950, 260, delay, RING_GAIN);
  }
}

/** Starts the incoming-call ring: a double tone at once and every 1800 ms, until stopped. */
export function startRing(): void {
  stopRing();
  ringBurst();
  ringTimer = setInterval(ringBurst, RING_PERIOD_MS);
}

/** Stops the ring loop; tones already scheduled finish. */
export function stopRing(): void {
  if (ringTimer !== null) clearInterval(ringTimer);
  ringTimer = null;
}

let melodyTimer: ReturnType<typeof setTimeout> | null = null;
let melodyPosition = 0;

function playMelodyStep(): void {
  const step = MELODY[melodyPosition];
  for (const note of step.notes) {
    if (note.frequency > 0) {
      playTone(note.frequency, note.durationMs ?? Math.max(step.lengthMs, MIN_NOTE_MS), 0, note.gain ?? DEFAULT_NOTE_GAIN);
    }
  }
  melodyPosition = (melodyPosition + 1) % MELODY.length;
  melodyTimer = setTimeout(playMelodyStep, step.lengthMs);
}

/** Starts the waiting melody from step 1, replacing one already playing; silent without audio. */
export function startMelody(): void {
  stopMelody();
  if (!audioOutput()) return;
  melodyPosition = 0;
  playMelodyStep();
}

/** Stops the waiting melody; the next start begins at step 1 again. */
export function stopMelody(): void {
  if (melodyTimer === null) return;
  clearTimeout(melodyTimer);
  melodyTimer = null;
  melodyPosition = 0;
}
