/*
 * Checks the tones, the ring loop and the waiting melody by recording what they schedule on a fake
 * audio output. Timers, wall clock and audio clock all run from the same fake time, so advancing
 * the timers moves the loops and the recorded start times together. Each finished tone lands in
 * one static list, which the tests compare by frequency, start, fade and gain. The list and the
 * count of created outputs are emptied before each test, and the audio module's own state is reset
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playCue, playTone, resetAudioForTests, startMelody, startRing, stopMelody, stopRing } from './audio';
import { MELODY } from './melody';

/**
 * One recorded tone. `at`, `rampAt` and `stopAt` are seconds on the audio clock; `gain` is the
 * starting level and `rampTo` the level the fade ends on.
 */
interface Played { frequency: number; at: number; stopAt: number; gain: number; rampTo: number; rampAt: number }

// A fake audio output whose clock is the (fake) wall clock, in seconds since creation.
class FakeAudioContext {
  /**
   * Static because the code under test constructs the output itself, leaving the test no instance
   * to read from.
   */
  static played: Played[] = [];
  static created = 0;
  state = 'running';
  destination = {};
  private born = Date.now();
  constructor() { FakeAudioContext.created++; }
  get currentTime() { return (Date.now() - this.born) / 1000; }
  resume = vi.fn(async () => { this.state = 'running'; });
  createGain() {
    const gain = { setValueAtTime: vi.fn(), exponentialRampToValueAtTime: vi.fn() };
    return { gain, connect: vi.fn() };
  }
  /**
   * The tone is recorded when `stop` is called, so by then the oscillator must be connected to its
   * gain node and started, and the gain's level and fade must be scheduled; otherwise `stop`
   * throws or records an undefined start.
   */
  createOscillator() {
    let amp: any;
    const osc: any = {
      type: '', frequency: { value: 0 },
      connect: (node: any) => { amp = node; },
      start: (at: number) => { osc.at = at; },
      stop: (stopAt: number) => {
        const [gain] = amp.gain.setValueAtTime.mock.calls[0];
        const [rampTo, rampAt] = amp.gain.exponentialRampToValueAtTime.mock.calls[0];
        FakeAudioContext.played.push({ frequency: osc.frequency.value, at: osc.at, stopAt, gain, rampTo, rampAt });
      },
    };
    return osc;
  }
}

/**
 * Turns seconds into whole milliseconds, so floating-point remainders don't break exact
 * comparisons.
 */
const round = (n: number) => Math.round(n * 1000);

beforeEach(() => {
  vi.useFakeTimers();
  FakeAudioContext.played = [];
  FakeAudioContext.created = 0;
  vi.stubGlobal('AudioContext', FakeAudioContext);
});
afterEach(() => {
  resetAudioForTests();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('tones and cues', () => {
  // The output's clock starts at its creation, so the second that passes beforehand doesn't count:
  // start 50, fade end 50 + 200 = 250, stop 250 + 20 = 270. The fade ends on 0.0001 because an
  // exponential ramp can't reach zero.
  it('schedules a tone on the audio clock with its fade and a 20 ms tail', () => {
    vi.advanceTimersByTime(1000);
    playTone(440, 200, 50, 0.3);
    const [tone] = FakeAudioContext.played;
    expect(tone).toMatchObject({ frequency: 440, gain: 0.3, rampTo: 0.0001 });
    expect(round(tone.at)).toBe(50);
    expect(round(tone.rampAt)).toBe(250);
    expect(round(tone.stopAt)).toBe(270);
  });

  // Each tone is [frequency, start in ms, fade length in ms], and the last column is the gain
  // shared by the cue's tones. For 'accept', 660 fades over 0 to 160 and 880 follows at 180, after
  // a 20 ms gap.
  it.each([
    ['accept', [[660, 0, 160], [880, 180, 200]], 0.12],
    ['end', [[440, 0, 160], [330, 180, 220]], 0.12],
    ['record', [[1000, 0, 120]], 0.3],
    ['capture', [[800, 0, 80], [600, 100, 100]], 0.25],
    ['torch-on', [[1200, 0, 70]], 0.3],
    ['torch-off', [[750, 0, 70]], 0.25],
    ['message', [[980, 0, 140], [980, 200, 140], [980, 400, 180]], 0.12],
    ['confirm', [[880, 0, 120], [1175, 140, 160]], 0.12],
  ] as const)('%s cue plays its tones', (name, tones, gain) => {
    playCue(name);
    expect(FakeAudioContext.played.map((p) => [p.frequency, round(p.at), round(p.rampAt - p.at)])).toEqual(tones);
    expect(FakeAudioContext.played.every((p) => p.gain === gain)).toBe(true);
  });

  it('shares one output and resumes it when the platform suspended it', () => {
    let ctx: any;
    // The state is set after `super()`, since the base class's field initialiser makes it
    // 'running'. The fake `resume` sets it back to 'running' within the call, so the second cue
    // finds nothing to resume.
    vi.stubGlobal('AudioContext', class extends FakeAudioContext { constructor() { super(); ctx = this; this.state = 'suspended'; } });
    playCue('accept');
    playCue('end');
    expect(FakeAudioContext.created).toBe(1);
    expect(ctx.resume).toHaveBeenCalledTimes(1);
    expect(FakeAudioContext.played).toHaveLength(4);
  });

  it('is silent without an audio output and when the output refuses', () => {
    vi.stubGlobal('AudioContext', undefined);
    expect(() => { playCue('accept'); startRing(); startMelody(); }).not.toThrow();
    // Long enough for further ring bursts and melody steps to come due, so the loops are checked
    // as well as the first calls.
    vi.advanceTimersByTime(5000);
    expect(FakeAudioContext.played).toHaveLength(0);

    resetAudioForTests();
    vi.stubGlobal('AudioContext', class { constructor() { throw new Error('refused'); } });
    expect(() => playTone(440, 100)).not.toThrow();
  });
});

describe('ring loop', () => {
  it('plays a double burst at once and every 1800 ms until stopped', () => {
    startRing();
    const burst = FakeAudioContext.played.map((p) => [p.frequency, round(p.at), p.gain]);
    expect(burst).toEqual([[850, 0, 0.45], [950, 0, 0.45], [850, 320, 0.45], [950, 320, 0.45]]);
    vi.advanceTimersByTime(1800 * 2);
    // A burst is four tones, two frequencies sounded together twice; bursts at 0, 1800 and 3600 ms
    // make 12.
    expect(FakeAudioContext.played).toHaveLength(12);
    stopRing();
    vi.advanceTimersByTime(1800 * 3);
    expect(FakeAudioContext.played).toHaveLength(12);
  });

  it('restarting keeps a single loop', () => {
    startRing();
    startRing();
    vi.advanceTimersByTime(1800);
    // Both starts play a burst at once, 4 + 4, and one surviving loop adds 4 more. Two loops would
    // give 16.
    expect(FakeAudioContext.played).toHaveLength(12);
    stopRing();
    stopRing();
  });
});

describe('waiting melody', () => {
  const firstStepFrequency = MELODY[0].notes[0].frequency;

  // The 104 steps before the closing chord take 104 × 205 = 21320 ms, leaving 1230 ms for the
  // last. Stopping 1 ms short of 22550 shows that the next pass hasn't begun early, and the final
  // millisecond brings just its first note.
  it('has 105 steps lasting 22550 ms in all, and one pass takes exactly that long', () => {
    expect(MELODY).toHaveLength(105);
    expect(MELODY.reduce((sum, s) => sum + s.lengthMs, 0)).toBe(22550);
    startMelody();
    vi.advanceTimersByTime(22549);
    const beforeWrap = FakeAudioContext.played.length;
    const lastStart = Math.max(...FakeAudioContext.played.map((p) => round(p.at)));
    expect(lastStart).toBe(21320); // the closing chord starts 104 × 205 ms in
    vi.advanceTimersByTime(1);
    const wrapped = FakeAudioContext.played.slice(beforeWrap);
    expect(wrapped.map((p) => [p.frequency, round(p.at)])).toEqual([[659.25, 22550]]);
  });

  it('lets the closing chord ring 2400 ms into the next pass', () => {
    startMelody();
    vi.advanceTimersByTime(21320);
    const chord = FakeAudioContext.played.filter((p) => round(p.at) === 21320);
    expect(chord.map((p) => p.frequency)).toEqual([55, 110, 164.81, 220, 261.63, 329.63, 440]);
    // The chord's fade outlasts its own 1230 ms step: it runs from 21320 to 23720 ms, which is
    // 1170 ms past the start of the next pass.
    expect(chord.every((p) => round(p.rampAt - p.at) === 2400)).toBe(true);
  });

  it('sounds notes without own duration for 350 ms, and both F4 notes of step 60', () => {
    startMelody();
    const first = FakeAudioContext.played[0];
    expect(round(first.rampAt - first.at)).toBe(350);
    expect(first.gain).toBe(0.11);
    // Step 60 has index 59 and starts at 59 × 205 = 12095 ms. Its two notes share a frequency and
    // differ only in length, so merging equal notes would fail here.
    vi.advanceTimersByTime(59 * 205);
    const step60 = FakeAudioContext.played.filter((p) => round(p.at) === 59 * 205);
    expect(step60.map((p) => [p.frequency, round(p.rampAt - p.at)])).toEqual([[349.23, 600], [349.23, 350]]);
  });

  it('starting twice plays one melody from step 1', () => {
    startMelody();
    const restart = 205 * 3 + 100; // halfway through step 4
    vi.advanceTimersByTime(restart);
    startMelody();
    // Steps 1 to 8 start 0 to 1435 ms after the restart, and stopping at 1639 ms keeps out the
    // ninth, due at 1640. A timer left from the first start would add a note 105 ms after the
    // restart.
    vi.advanceTimersByTime(205 * 8 - 1);
    const after = FakeAudioContext.played.filter((p) => round(p.at) >= restart);
    // Exactly the eight single notes of steps 1 to 8, one per 205 ms: no second stream.
    expect(after.map((p) => [p.frequency, round(p.at) - restart])).toEqual(
      MELODY.slice(0, 8).map((s, i) => [s.notes[0].frequency, i * 205]),
    );
  });

  it('stopping and starting again begins at step 1; notes already sounding are left alone', () => {
    startMelody();
    vi.advanceTimersByTime(205 * 20);
    stopMelody();
    // Serves both as the count that must not grow during the pause and as the index of the first
    // note played after the new start.
    const stoppedAt = FakeAudioContext.played.length;
    vi.advanceTimersByTime(5000);
    expect(FakeAudioContext.played).toHaveLength(stoppedAt);
    startMelody();
    expect(FakeAudioContext.played[stoppedAt].frequency).toBe(firstStepFrequency);
  });
});
