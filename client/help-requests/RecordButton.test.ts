import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, render } from 'preact';
import { act } from 'preact/test-utils';
import { RecordButton } from './RecordButton';
import type { VoiceRecorder } from './recorder';

/** A recorder whose microphone opens at once or only when told to. */
function fakeRecorder(opensAtOnce: boolean) {
  const state = { recording: false, seconds: 0 };
  let openMic: () => void = () => {};
  const rec = {
    state,
    start: vi.fn(() => { if (opensAtOnce) state.recording = true; else openMic = () => { state.recording = true; }; return Promise.resolve(); }),
    stop: vi.fn(() => { state.recording = false; }),
  };
  // Wrapped in a function because start replaces the variable later; returning it directly would
  // hand out the initial no-op.
  return { rec, openMic: () => openMic() };
}

const pointer = (el: Element, type: string, pointerType = 'mouse') =>
  act(() => { el.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, pointerType })); });

describe('record button', () => {
  let root: HTMLElement;
  beforeEach(() => { vi.useFakeTimers(); root = document.createElement('div'); document.body.appendChild(root); });
  afterEach(() => { act(() => render(null, root)); root.remove(); vi.useRealTimers(); });
  const mount = (rec: unknown) => {
    act(() => { render(h(RecordButton, { recorder: rec as VoiceRecorder, state: { recording: false, seconds: 0 }, requestId: 'r1' }), root); });
    return root.querySelector('button')!;
  };

  it.each(['mouse', 'touch'])('a %s press records while held; the release stops it and the echoed click does nothing', (kind) => {
    const { rec } = fakeRecorder(true);
    const button = mount(rec);
    pointer(button, 'pointerdown', kind);
    expect(rec.start).toHaveBeenCalledWith('r1');
    pointer(button, 'pointerup', kind);
    // The clock has not moved since the release, so this click falls inside the 1000 ms echo
    // window. Recording is already false here, so without that window the click would start a
    // second recording.
    act(() => button.click());
    expect(rec.stop).toHaveBeenCalledTimes(1);
    expect(rec.start).toHaveBeenCalledTimes(1);
  });

  it('a release before the microphone opens stops nothing; the next tap stops', () => {
    const { rec, openMic } = fakeRecorder(false);
    const button = mount(rec);
    pointer(button, 'pointerdown');
    pointer(button, 'pointerup');
    act(() => button.click());
    openMic();
    expect(rec.stop).not.toHaveBeenCalled();
    vi.advanceTimersByTime(3000);
    // Recording is true by now, so this press starts nothing and its release does the stopping.
    pointer(button, 'pointerdown');
    pointer(button, 'pointerup');
    expect(rec.start).toHaveBeenCalledTimes(1);
    expect(rec.stop).toHaveBeenCalledTimes(1);
  });

  it('an activation without a press toggles: the first starts, the next stops', () => {
    const { rec } = fakeRecorder(true);
    const button = mount(rec);
    // No press has been noted, so the elapsed time is Infinity and the click counts. Clicks do not
    // note a press either, so the second one counts at the same instant.
    act(() => button.click());
    expect(rec.start).toHaveBeenCalledTimes(1);
    act(() => button.click());
    expect(rec.stop).toHaveBeenCalledTimes(1);
  });
});
