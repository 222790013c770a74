/*
 * Checks the vision code generator and the component that asks for the code, using a scripted
 * random source so that the expected code is known. Each test mounts into a fresh element, types
 * or clicks through real DOM events, then reads the callback's calls and the field. Mounting has
 * to come first, because the code is drawn in an effect at that point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, render } from 'preact';
import { act } from 'preact/test-utils';
import { VISION_ALPHABET, VisionTest, newVisionCode } from './VisionTest';

let root: HTMLElement;
beforeEach(() => {
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  // Unmounts through Preact while the container still exists, so hooks are cleaned up before the
  // element goes.
  act(() => render(null, root));
  root.remove();
});

// The first four draws pick the code: 0.2 → index 6 ("8"), 0.5 → "J", 0.05 → "3", 0.9 → "W".
function sequence(first: number[]) {
  let i = 0;
  // The position survives between calls, so a second code does not replay the first: four draws of
  // 0.5 give index 16 each time, "JJJJ".
  return () => (i < first.length ? first[i++] : 0.5);
}

function mount(random = sequence([0.2, 0.5, 0.05, 0.9])) {
  const onResult = vi.fn();
  // act flushes the effect that draws the code; without it, typing could be compared with the
  // initial empty state.
  act(() => render(h(VisionTest, { onResult, random }), root));
  const field = root.querySelector('input') as HTMLInputElement;
  const typeAnswer = (text: string) => act(() => {
    // A value set by script is not cut by maxLength, so the five-character " 8J3W" reaches the
    // handler whole.
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
  return { onResult, field, typeAnswer };
}

describe('vision test', () => {
  it('draws codes from the alphabet without 0, 1, I or O', () => {
    expect(VISION_ALPHABET).toHaveLength(32);
    expect(VISION_ALPHABET).not.toMatch(/[01IO]/);
    expect(newVisionCode(sequence([0.2, 0.5, 0.05, 0.9]))).toBe('8J3W');
    // The top of the range stays in bounds: 0.999999 × 32 floors to 31, "Z".
    expect(newVisionCode(sequence([0, 0.999999, 0, 0]))).toBe('2Z22');
  });

  it('reports false when first shown', () => {
    const { onResult } = mount();
    // Comparing the whole call list also proves there was just one report.
    expect(onResult.mock.calls).toEqual([[false]]);
  });

  it.each([
    ['the exact code', '8J3W', true, '8J3W'],
    ['lower case', '8j3w', true, '8J3W'],
    ['Persian digits', '۸j۳w', true, '8J3W'],
    ['Arabic-Indic digits', '٨J٣W', true, '8J3W'],
    ['a space at the ends, trimmed at once', ' 8J3W', true, '8J3W'],
    ['a space inside', '8J 3', false, '8J 3'],
    ['a wrong character', '8J3Y', false, '8J3Y'],
  ])('%s (%j)', (_name, typed, passed, shown) => {
    const { onResult, field, typeAnswer } = mount();
    typeAnswer(typed);
    expect(onResult).toHaveBeenLastCalledWith(passed);
    expect(field.value).toBe(shown);
    expect(root.textContent?.includes('کد تصویر تأیید شد.')).toBe(passed);
  });

  it.each(['تصویر جدید', 'picture'])('a new code from %s clears the answer and reports false', (how) => {
    const { onResult, field, typeAnswer } = mount();
    typeAnswer('8J3W');
    expect(onResult).toHaveBeenLastCalledWith(true);
    // The parameter is either the button's exact label or the keyword for the canvas.
    const target = how === 'picture' ? root.querySelector('canvas')! : Array.from(root.querySelectorAll('button')).find((b) => b.textContent === how)!;
    act(() => { (target as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true })); });
    expect(onResult).toHaveBeenLastCalledWith(false);
    expect(field.value).toBe('');
    // The old code no longer passes.
    typeAnswer('8J3W');
    expect(onResult).toHaveBeenLastCalledWith(false);
  });

  it('hides the picture from assistive technology and limits the answer to 4 characters', () => {
    const { field } = mount();
    expect(root.querySelector('canvas')?.getAttribute('aria-hidden')).toBe('true');
    expect(field.maxLength).toBe(4);
    expect(field.getAttribute('autocomplete')).toBe('off');
  });
});
