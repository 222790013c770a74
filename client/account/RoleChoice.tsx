import { isNativeApp } from './probes';
import { VisionTest } from './VisionTest';

/** Props of the role chooser. */
export interface RoleChoiceProps {
  /** The radio group's name: each form that shows the chooser has its own. */
  name: string;
  role: 'blind' | 'volunteer';
  /** Called on a click, before the radio changes: the handler may refuse it with `preventDefault()`. */
  onRole(role: 'blind' | 'volunteer', event: Event): void;
  onVision(passed: boolean): void;
}

/**
 * The role a new account asks for, as two cards, with the vision test under them
 * for a volunteer outside the native app: one chooser for the sign-up form and the
 * Google profile dialog, so both ask the same way.
 */
export function RoleChoice({ name, role, onRole, onVision }: RoleChoiceProps) {
  return (
    <fieldset class="auth-roles">
      <legend>من به این پلتفرم می{'\u200C'}آیم تا…</legend>
      <div class="auth-roles__cards">
        <label class={role === 'blind' ? 'role-card role-card--selected' : 'role-card'}>
          <input type="radio" name={name} value="blind" checked={role === 'blind'} onClick={(e) => onRole('blind', e)} />
          <span class="role-card__title">همیاری تصویری دریافت کنم</span>
          <span class="role-card__note">من نابینا یا کم{'\u200C'}بینا هستم</span>
        </label>
        <label class={role === 'volunteer' ? 'role-card role-card--selected' : 'role-card'}>
          <input type="radio" name={name} value="volunteer" checked={role === 'volunteer'} onClick={(e) => onRole('volunteer', e)} />
          <span class="role-card__title">همیاری تصویری ارائه دهم</span>
          <span class="role-card__note">من یک داوطلب بینا هستم</span>
        </label>
      </div>
      {role === 'volunteer' && !isNativeApp() ? <VisionTest onResult={onVision} /> : null}
    </fieldset>
  );
}
