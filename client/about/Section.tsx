import type { ComponentChildren } from 'preact';

/** Props of a collapsible section. */
export interface SectionProps {
  id: string;
  title: string;
  badge?: string;
  open: boolean;
  onToggle(): void;
  children?: ComponentChildren;
}

/**
 * A collapsible card. The panel is not rendered while closed, so a screen reader
 * moving through the page hears only the section titles until one is opened.
 */
export function Section({ id, title, badge, open, onToggle, children }: SectionProps) {
  return (
    <section class={`about-section${open ? ' about-section--open' : ''}`}>
      <h2 class="about-section__heading">
        <button id={`${id}-header`} type="button" class="about-section__header" aria-expanded={open ? 'true' : 'false'} aria-controls={`${id}-panel`} onClick={onToggle}>
          <span class="about-section__title">{title}</span>
          {badge ? <span class="about-chip about-section__badge">{badge}</span> : null}
          <span class="about-section__arrow" aria-hidden="true">▼</span>
        </button>
      </h2>
      {open ? (
        <div id={`${id}-panel`} role="region" aria-labelledby={`${id}-header`} class="about-section__panel">
          {children}
        </div>
      ) : null}
    </section>
  );
}
