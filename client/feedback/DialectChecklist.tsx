/*
 * Shows the dialect table as checkboxes ticked purely from `selected`, and answers each change by
 * handing a newly built list of codes to `onChange`, keeping no copy of the choice itself.
 */
import { useState } from 'preact/hooks';
import { DIALECTS } from '../../contract/dialects';
import './feedback.css';

/** Props of the dialect checklist. */
export interface DialectChecklistProps {
  legend: string;
  hint?: string;
  selected: string[];
  onChange: (codes: string[]) => void;
}

let counter = 0;

/** Multiple choice over the dialect table, in table order; the chosen list keeps the order of ticking. */
export function DialectChecklist({ legend, hint, selected, onChange }: DialectChecklistProps) {
  // The initialiser runs once per mounted checklist, so the id stays the same across renders and
  // two checklists on one page don't share a hint.
  const [hintId] = useState(() => `checklist-hint-${++counter}`);
  const toggle = (code: string) => {
    // Builds a new array and leaves the owner's untouched: from ['a', 'b'], toggling 'a' gives
    // ['b'], and toggling it again gives ['b', 'a'].
    onChange(selected.includes(code) ? selected.filter((c) => c !== code) : [...selected, code]);
  };
  return (
    <fieldset class="checklist" aria-describedby={hint ? hintId : undefined}>
      <legend class="checklist__legend">{legend}</legend>
      {hint ? <p id={hintId} class="checklist__hint">{hint}</p> : null}
      <div class="checklist__grid">
        {DIALECTS.map((d) => {
          const on = selected.includes(d.code);
          return (
            <label key={d.code} class={on ? 'checklist__item checklist__item--checked' : 'checklist__item'}>
              <input type="checkbox" checked={on} value={d.code} onChange={() => toggle(d.code)} />
              <span class="checklist__label">{d.label}</span>
            </label>
          );
        })}
      </div>
    </fieldset>
  );
}
