/*
 * Renders the dialog, the switch row and the dialect checklist into a real DOM and checks what
 * keyboard and screen-reader users depend on: focus, key handling, ARIA attributes and the values
 * handed to callbacks. The tests share one `root` element, attached before each test and unmounted
 * and removed after it. Renders and clicks run inside `act`, so Preact has flushed its updates and
 * effects before an assertion reads the page. Small stateful wrappers play the parent, because the
 * controls report changes through callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, render } from 'preact';
import { act } from 'preact/test-utils';
import { useState } from 'preact/hooks';
import { Modal } from './Modal';
import { SwitchRow } from './SwitchRow';
import { DialectChecklist } from './DialectChecklist';
import { DIALECTS } from '../../contract/dialects';

let root: HTMLElement;
beforeEach(() => {
  root = document.createElement('div');
  // An element outside the document cannot take focus, and many assertions here read
  // `document.activeElement`.
  document.body.appendChild(root);
});
afterEach(() => {
  // Rendering null runs the effect clean-ups, so a key listener left on the document cannot react
  // in the next test.
  act(() => render(null, root));
  root.remove();
});

/**
 * A scripted key event never moves focus by itself, so any focus change after this call was made
 * by the control. `cancelable` must be set, or `defaultPrevented` would stay false even when the
 * control takes over the key.
 */
function tab(shift = false) {
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

describe('Modal', () => {
  // Owns the open flag, so a close request really unmounts the dialog, as a parent would.
  function Harness({ onClose, children }: { onClose?: () => void; children?: any }) {
    const [open, setOpen] = useState(false);
    return h('div', null,
      h('button', { id: 'opener', onClick: () => setOpen(true) }, 'باز کن'),
      open ? h(Modal, { title: 'عنوان', onClose: () => { onClose?.(); setOpen(false); } }, children) : null);
  }

  function openWith(children: any, onClose = vi.fn()) {
    act(() => render(h(Harness, { onClose, children }), root));
    const opener = root.querySelector<HTMLButtonElement>('#opener')!;
    // A scripted click does not focus the button, so focus is set by hand to give the dialog an
    // element to return to.
    opener.focus();
    act(() => opener.click());
    return { opener, onClose };
  }

  it('is labelled by its heading and moves focus to its first control', () => {
    openWith([h('input', { id: 'a' }), h('button', { id: 'b' }, 'ب')]);
    const box = root.querySelector('[role="dialog"]')!;
    const heading = box.querySelector('h2.modal__title')!;
    expect(heading.id).toMatch(/^modal-[a-z0-9]+$/);
    expect(box.getAttribute('aria-labelledby')).toBe(heading.id);
    expect(box.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement?.id).toBe('a');
  });

  it('keeps Tab on the only enabled control when the other is disabled', () => {
    openWith([h('input', { id: 'field' }), h('button', { id: 'off', disabled: true }, 'غیرفعال')]);
    expect(document.activeElement?.id).toBe('field');
    expect(tab().defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('field');
    expect(tab(true).defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('field');
  });

  it('wraps Tab from the last control to the first and Shift+Tab back; lets Tab through in between', () => {
    openWith([h('button', { id: 'one' }, '۱'), h('button', { id: 'two' }, '۲'), h('button', { id: 'three' }, '۳')]);
    expect(tab().defaultPrevented).toBe(false); // one → two is the browser's own move
    // The scripted Tab above left focus on `one`, so the last control is focused directly.
    (root.querySelector('#three') as HTMLElement).focus();
    expect(tab().defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('one');
    expect(tab(true).defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('three');
  });

  // The table holds functions because `root` is assigned in `beforeEach`, after the table is
  // built.
  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['backdrop press', () => (root.querySelector('.modal-backdrop') as HTMLElement).click()],
  ])('closes on %s and gives focus back to the opener', (_name, act1) => {
    const { opener, onClose } = openWith([h('button', { id: 'x' }, 'x')]);
    expect(document.activeElement?.id).toBe('x');
    act(act1);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(root.querySelector('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('ignores presses inside the box, and stops listening once closed', () => {
    const { onClose } = openWith([h('button', { id: 'x' }, 'x')]);
    act(() => (root.querySelector('.modal') as HTMLElement).click());
    act(() => (root.querySelector('#x') as HTMLElement).click());
    expect(onClose).not.toHaveBeenCalled();
    // Two separate `act` calls: the first Escape closes the dialog and lets its clean-up run, so
    // the second must find no listener and the count stays at 1.
    act(() => { document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })); });
    act(() => { document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })); });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('gives a unique heading id to each dialog', () => {
    act(() => render(h('div', null, h(Modal, { title: 'الف', onClose() {} }), h(Modal, { title: 'ب', onClose() {} })), root));
    const ids = Array.from(root.querySelectorAll('h2')).map((e) => e.id);
    expect(new Set(ids).size).toBe(2);
  });
});

describe('SwitchRow', () => {
  it('reads as a switch and asks for the opposite value without changing itself', () => {
    const onChange = vi.fn();
    act(() => render(h(SwitchRow, { checked: true, label: 'بازخورد صوتی', description: 'پخش صدا', onChange }), root));
    const button = root.querySelector('button')!;
    expect(button.getAttribute('role')).toBe('switch');
    expect(button.getAttribute('aria-checked')).toBe('true');
    expect(button.getAttribute('aria-label')).toBe('بازخورد صوتی');
    expect(button.className).toBe('switch switch--on');
    expect(root.querySelector('.switch-row__desc')?.textContent).toBe('پخش صدا');
    act(() => button.click());
    expect(onChange).toHaveBeenCalledWith(false);
    // The parent here ignores the request, so `checked` is still true and the switch must still
    // say so.
    expect(button.getAttribute('aria-checked')).toBe('true');
  });
});

describe('DialectChecklist', () => {
  // Feeds each reported list back as `selected`, so successive clicks build on one another, and
  // logs it for the assertions.
  function Owned({ initial = [] as string[], log }: { initial?: string[]; log: string[][] }) {
    const [codes, setCodes] = useState(initial);
    return h(DialectChecklist, { legend: 'گویش‌ها', hint: 'راهنما', selected: codes, onChange: (c) => { log.push(c); setCodes(c); } });
  }
  const box = (code: string) => root.querySelector<HTMLInputElement>(`input[value="${code}"]`)!;

  it('lists every dialect in table order, each checkbox named by its label', () => {
    const log: string[][] = [];
    act(() => render(h(Owned, { initial: ['az'], log }), root));
    const items = Array.from(root.querySelectorAll('.checklist__item'));
    expect(items.map((i) => i.textContent)).toEqual(DIALECTS.map((d) => d.label));
    expect(root.querySelector('.checklist__item--checked')?.textContent).toBe('ترکی آذربایجانی');
    expect(box('az').checked).toBe(true);
  });

  // First row: ticking `fa`, then `az`, then `fa` again removes `fa` and leaves `['az']`.
  it.each([
    [['fa', 'az', 'fa'], ['az']],
    [['az', 'fa'], ['az', 'fa']],
  ])('ticking %j yields %j', (clicks, expected) => {
    const log: string[][] = [];
    act(() => render(h(Owned, { log }), root));
    for (const code of clicks) act(() => box(code).click());
    expect(log.at(-1)).toEqual(expected);
  });
});
