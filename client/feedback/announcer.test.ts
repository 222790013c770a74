/*
 * Checks when and where announced texts come out, on a fake clock that also drives `Date.now()`.
 * One group stubs the native shell's global and logs each text with its delay; the other leaves
 * the shell out and reads the live region in the page. Both rely on the spacing state being reset
 * before each test, since it lives in the announcer module and would otherwise carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { announce, resetAnnouncerForTests, LIVE_REGION_ID } from './announcer';

beforeEach(() => {
  vi.useFakeTimers();
  resetAnnouncerForTests();
});
// The region is appended to the shared document, so it is removed here for the next test to start
// without one.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  document.getElementById(LIVE_REGION_ID)?.remove();
});

describe('through the native shell', () => {
  let spoken: Array<[string, number]>;
  beforeEach(() => {
    spoken = [];
    const start = Date.now();
    vi.stubGlobal('AndroidAppInfo', { announceLive: (text: string) => spoken.push([text, Date.now() - start]) });
  });

  // The first text goes out at once and each later one is booked 350 ms after the booking before
  // it, so the third waits 350 + 350 = 700 ms.
  it('delivers three texts given at once at 0, 350 and 700 ms, in order', () => {
    announce('یک');
    announce('دو');
    announce('سه');
    vi.advanceTimersByTime(1000);
    expect(spoken).toEqual([['یک', 0], ['دو', 350], ['سه', 700]]);
  });

  it('delivers at once when the last delivery was over 350 ms ago', () => {
    announce('یک');
    vi.advanceTimersByTime(500);
    announce('دو');
    expect(spoken).toEqual([['یک', 0], ['دو', 500]]);
  });

  // No timer is advanced: the blanks return before the delivery time is touched, so the real text
  // still goes out synchronously at 0.
  it('drops missing and blank texts without delaying the next, and trims the rest', () => {
    announce('   ');
    announce(null);
    announce(undefined);
    announce('  سلام  ');
    expect(spoken).toEqual([['سلام', 0]]);
  });

  it('speaks the same text twice', () => {
    announce('تماس برقرار شد');
    announce('تماس برقرار شد');
    vi.advanceTimersByTime(400);
    expect(spoken.map(([t]) => t)).toEqual(['تماس برقرار شد', 'تماس برقرار شد']);
  });

  it('falls back to the live region when the shell fails', () => {
    vi.stubGlobal('AndroidAppInfo', { announceLive: () => { throw new Error('gone'); } });
    announce('سلام');
    // The region is filled 50 ms after it is emptied, so the text can't be read earlier.
    vi.advanceTimersByTime(50);
    expect(document.getElementById(LIVE_REGION_ID)?.textContent).toBe('سلام');
  });
});

describe('through the live region', () => {
  it('creates one hidden assertive region at the end of the body', () => {
    document.body.appendChild(document.createElement('main'));
    announce('الف');
    const region = document.getElementById(LIVE_REGION_ID)!;
    expect(region.getAttribute('role')).toBe('alert');
    expect(region.getAttribute('aria-live')).toBe('assertive');
    expect(region.getAttribute('aria-atomic')).toBe('true');
    expect(region.style.width).toBe('1px');
    expect(region.style.pointerEvents).toBe('none');
    expect(document.body.lastElementChild).toBe(region);
    // More than the 350 ms spacing, so the second text is delivered immediately and would already
    // have made a second region.
    vi.advanceTimersByTime(400);
    announce('ب');
    expect(document.querySelectorAll(`#${LIVE_REGION_ID}`)).toHaveLength(1);
  });

  it('empties the region before each text so a repeat is spoken again', () => {
    announce('سلام');
    const region = document.getElementById(LIVE_REGION_ID)!;
    vi.advanceTimersByTime(50);
    expect(region.textContent).toBe('سلام');
    // 50 + 300 ms completes the 350 ms spacing, so the repeat empties the region within the call
    // itself.
    vi.advanceTimersByTime(300);
    announce('سلام');
    expect(region.textContent).toBe('');
    vi.advanceTimersByTime(50);
    expect(region.textContent).toBe('سلام');
  });
});
