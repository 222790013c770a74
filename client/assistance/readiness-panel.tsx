// The volunteer's switch for taking calls, with a reminder while the nightly
// quiet window keeps the phone silent anyway.
import type { User } from '../../contract/user';
import { SwitchRow } from '../feedback';
import { useAvailability } from '../availability';
import { isQuietNow, quietBounds } from './quiet-window';

/** Readiness switch and quiet-window notice for volunteers. */
export function ReadinessPanel({ user }: { user: User }) {
  const { available, setAvailable } = useAvailability();
  const quiet = isQuietNow(user.dndEnabled, user.dndStart, user.dndEnd);
  const { start, end } = quietBounds(user.dndStart, user.dndEnd);
  return (
    <div class="card readiness-panel">
      <SwitchRow
        id="readiness-switch"
        checked={available}
        label="آمادگی برای دریافت تماس همیاری"
        description={
          available
            ? 'شما آنلاین هستید؛ با رسیدن درخواست کمک، گوشی شما زنگ می\u200Cخورد.'
            : 'برای دریافت تماس\u200Cهای همیاری، کلید را روشن کنید.'
        }
        onChange={setAvailable}
      />
      {quiet && (
        <div class="readiness-panel__quiet">
          <strong>{`حالت استراحت خودکار فعال است (${start} تا ${end})`}</strong>
          <p>
            {`کلید آمادگی شما روشن است، اما در ساعات استراحت شبانه تماسی دریافت نخواهید کرد. پس از ساعت ${end}، تماس\u200Cها به\u200Cصورت خودکار برقرار خواهند شد.`}
          </p>
        </div>
      )}
    </div>
  );
}
