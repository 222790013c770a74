/*
 * Drives the voice recorder through fake platform dependencies and checks its published state, its
 * calls to the screen and the recording it hands over. Each setup gives a fresh recorder with one
 * shared microphone track and a list of the media recorders made. Starting is awaited because the
 * microphone arrives through a promise, while the seconds move only when a test advances the fake
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVoiceRecorder, type RecorderDeps } from './recorder';

/** A recorder that delivers the chunks it is given when asked to stop. */
class FakeRecorder {
  state: 'inactive' | 'recording' = 'inactive';
  mimeType = 'audio/webm;codecs=opus';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  timeslice = 0;
  constructor(private readonly chunks: Blob[]) {}
  start(timeslice: number) { this.state = 'recording'; this.timeslice = timeslice; }
  stop() {
    this.state = 'inactive';
    // Chunks go out before onstop because the recorder assembles its blob in onstop. Both run
    // synchronously inside stop, so tests can check the result right after stopping without
    // waiting.
    for (const c of this.chunks) this.ondataavailable?.({ data: c });
    this.onstop?.();
  }
}

/**
 * Each number is the size of one chunk; the default 150 + 150 = 300 bytes is above the 200-byte
 * limit, so the recording is handed over.
 */
function setup(chunkBytes: number[] = [150, 150]) {
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  const recorders: FakeRecorder[] = [];
  const deps = {
    getMicrophone: vi.fn(async () => stream),
    createRecorder: vi.fn(() => {
      const r = new FakeRecorder(chunkBytes.map((n) => new Blob([new Uint8Array(n)])));
      recorders.push(r);
      return r as unknown as MediaRecorder;
    }),
    playCue: vi.fn(),
    status: vi.fn(),
    alert: vi.fn(),
    recorded: vi.fn(),
  } satisfies RecorderDeps;
  return { deps, track, recorders, recorder: createVoiceRecorder(deps) };
}

describe('voice recorder', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  // The second row covers a stop before the first tick: the counter is 0 and the length falls back
  // to 1.
  it.each([
    [3, 3],
    [0, 1],
  ])('a recording stopped after %i ticks is sent as %i seconds, and the microphone is released', async (ticks, seconds) => {
    const { deps, track, recorders, recorder } = setup();
    await recorder.start('r1');
    expect(recorders[0].timeslice).toBe(100);
    expect(deps.playCue).toHaveBeenCalledWith('record');
    expect(deps.status).toHaveBeenCalledWith('ضبط صدا آغاز شد.');
    vi.advanceTimersByTime(ticks * 1000);
    expect(recorder.state).toEqual({ recording: true, seconds: ticks });
    recorder.stop();
    expect(deps.playCue).toHaveBeenCalledWith('capture');
    expect(deps.status).toHaveBeenLastCalledWith('ضبط صدا متوقف شد و در حال ارسال است.');
    expect(recorder.state.recording).toBe(false);
    expect(track.stop).toHaveBeenCalled();
    expect(deps.recorded).toHaveBeenCalledTimes(1);
    const [blob, sent, requestId] = deps.recorded.mock.calls[0] as unknown as [Blob, number, string];
    expect([blob.size, blob.type, sent, requestId]).toEqual([300, 'audio/webm;codecs=opus', seconds, 'r1']);
    // The counter must stay put after the stop, which shows that the interval was cleared.
    vi.advanceTimersByTime(5000);
    expect(recorder.state.seconds).toBe(ticks);
  });

  it('gives each of two recordings in a row its own length', async () => {
    const { deps, recorder } = setup();
    await recorder.start('r1');
    vi.advanceTimersByTime(2000);
    recorder.stop();
    await recorder.start('r1');
    vi.advanceTimersByTime(5000);
    recorder.stop();
    // The counter returns to 0 at each start; if it carried over, the second length would be 2 + 5
    // = 7.
    expect(deps.recorded.mock.calls.map((c) => c[1])).toEqual([2, 5]);
  });

  it('drops a recording of 200 bytes or less without a word', async () => {
    // 120 + 80 is exactly 200 bytes, and only a larger blob is passed on, so this pins the
    // boundary itself.
    const { deps, recorder } = setup([120, 80]);
    await recorder.start('r1');
    vi.advanceTimersByTime(1000);
    recorder.stop();
    expect(deps.recorded).not.toHaveBeenCalled();
    expect(deps.alert).not.toHaveBeenCalled();
  });

  it('stays idle with a message box when the microphone is refused', async () => {
    const { deps, recorder } = setup();
    deps.getMicrophone.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    await recorder.start('r1');
    expect(deps.alert).toHaveBeenCalledWith('دسترسی به میکروفون داده نشد یا میکروفون در دسترس نیست.');
    expect(recorder.state.recording).toBe(false);
    expect(deps.createRecorder).not.toHaveBeenCalled();
  });

  it('makes one recorder for a second press while the microphone is still opening', async () => {
    const { deps, recorder } = setup();
    const first = recorder.start('r1');
    // Called before the first start is awaited. That call has already marked the microphone as
    // opening, so this one returns at once without making a recorder.
    const second = recorder.start('r1');
    await Promise.all([first, second]);
    expect(deps.createRecorder).toHaveBeenCalledTimes(1);
  });

  it('on dispose stops a running recording, still sends it and releases the microphone', async () => {
    const { deps, track, recorder } = setup();
    await recorder.start('r7');
    vi.advanceTimersByTime(4000);
    // Disposing stops the recording before it marks the recorder as disposed, so the 4 seconds and
    // the request id still reach the screen.
    recorder.dispose();
    expect(track.stop).toHaveBeenCalled();
    expect(deps.recorded.mock.calls[0].slice(1)).toEqual([4, 'r7']);
    // A disposed recorder ignores further starts, so the count of media recorders stays at 1.
    await recorder.start('r7');
    expect(deps.createRecorder).toHaveBeenCalledTimes(1);
  });
});
