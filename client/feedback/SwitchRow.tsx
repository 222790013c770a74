import './feedback.css';

/** Props of the switch row. */
export interface SwitchRowProps {
  checked: boolean;
  label: string;
  description?: string;
  onChange: (value: boolean) => void;
  /** Id of the switch button. */
  id?: string;
  disabled?: boolean;
}

/** An on/off setting read as a switch; it shows the value its owner passes and only asks for changes. */
export function SwitchRow({ checked, label, description, onChange, id, disabled }: SwitchRowProps) {
  return (
    <div class="switch-row">
      <div class="switch-row__text">
        <span class="switch-row__label">{label}</span>
        {description ? <span class="switch-row__desc">{description}</span> : null}
      </div>
      <button
        type="button"
        id={id}
        role="switch"
        aria-checked={checked ? 'true' : 'false'}
        aria-label={label}
        class={checked ? 'switch switch--on' : 'switch'}
        disabled={disabled}
        onClick={() => onChange(!checked)}
      >
        <span class="switch__thumb" aria-hidden="true" />
      </button>
    </div>
  );
}
