// The administrator's view of who is online and who can be rung right now.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { AdminStats, OnlineUserEntry } from '../../contract/calls';
import type { AuthValue } from '../core/types';

/**
 * The added flag is optional: an entry that arrives without it counts as not ready when the lists
 * are drawn.
 */
type MonitorPerson = OnlineUserEntry & { isReady?: boolean };

/** Milliseconds between automatic refreshes of the monitor. */
export const STATS_REFRESH_MS = 10000;

/** The last statistics, the loading mark and a load operation; polls while `enabled`. */
export function useLiveStats(enabled: boolean, api: AuthValue['api']) {
  // Null until a first load succeeds; LiveMonitor then draws dashes in the tiles and treats all
  // three lists as empty.
  const [stats, setStats] = useState<AdminStats | null>(null);
  const [loading, setLoading] = useState(false);
  // The ref holds the api of the latest render, so `load` can keep one identity. If `load`
  // depended on `api` directly, each new api function would restart the polling effect and fire an
  // extra request.
  const apiRef = useRef(api);
  apiRef.current = api;
  const alive = useRef(true);

  const load = useCallback(async () => {
    // Timed refreshes raise this mark just as a press of the button does.
    setLoading(true);
    try {
      const answer = await apiRef.current<AdminStats>('/api/admin/stats');
      // An answer that lands after the page has gone is dropped.
      if (alive.current) setStats(answer);
    } catch {
      // A failed refresh keeps the figures already shown.
    } finally {
      if (alive.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Loads at once, then every STATS_REFRESH_MS, so the first figures do not wait ten seconds. When
  // `enabled` turns false or the page goes, the timer is cleared, but a request already sent still
  // runs to its end.
  useEffect(() => {
    if (!enabled) return;
    void load();
    const timer = setInterval(() => void load(), STATS_REFRESH_MS);
    return () => clearInterval(timer);
  }, [enabled, load]);

  return { stats, loading, load };
}

/**
 * Built once for the module and shared by the tiles; it writes Persian digits, so 12 becomes ۱۲.
 */
const numberFormat = new Intl.NumberFormat('fa-IR');

/**
 * Zero is a real figure and is shown as ۰; the dash stands for a value that has not been loaded or
 * was left out of the answer.
 */
function figure(value: number | undefined): string {
  return typeof value === 'number' ? numberFormat.format(value) : '-';
}

/**
 * Keys are the account ids, so an id must not occur twice within one list.
 */
function PersonList({ people, chip }: { people: MonitorPerson[]; chip: string }) {
  return (
    <ul class="monitor__list">
      {people.map((person) => (
        <li class="monitor__person" key={person.id}>
          <div class="monitor__who">
            <strong>{person.name}</strong>
            {person.email && <span class="monitor__email">{person.email}</span>}
          </div>
          <span class="chip">{chip}</span>
        </li>
      ))}
    </ul>
  );
}

/** The live monitor body of the Assistance page. */
export function LiveMonitor({ stats, loading, onRefresh }: { stats: AdminStats | null; loading: boolean; onRefresh: () => void }) {
  const ready = stats?.readyVolunteersList ?? [];
  // Volunteers flagged ready are left out here because the ready list has a card of its own. Of
  // three entries with isReady true, false and no flag, the last two stay.
  const idle = (stats?.onlineVolunteersList ?? []).filter((v) => v.isReady !== true);
  const blind = stats?.onlineBlindList ?? [];
  // The figures are the counts sent in the answer, not the lengths of the lists below. The caption
  // doubles as the row key, so captions must differ; the tone completes a CSS class name.
  const tiles: Array<{ caption: string; value: number | undefined; tone: string }> = [
    { caption: 'داوطلبان آماده تماس', value: stats?.readyVolunteerCount, tone: 'green' },
    { caption: 'داوطلبان آنلاین', value: stats?.onlineVolunteerCount, tone: 'blue' },
    { caption: 'نابینایان آنلاین', value: stats?.onlineBlindCount, tone: 'amber' },
    { caption: 'کل کاربران آنلاین', value: stats?.totalOnlineUsers, tone: 'plain' },
  ];
  return (
    <div class="monitor">
      <div class="card">
        <div class="monitor__head">
          <h2>میز رصد زنده همیاران و وضعیت سامانه</h2>
          <button type="button" class="btn btn--small btn--outline" disabled={loading} onClick={onRefresh}>
            {loading ? 'در حال به\u200Cروزرسانی…' : 'به\u200Cروزرسانی وضعیت'}
          </button>
        </div>
        <p class="muted">
          {'به\u200Cعنوان مدیر، وضعیت برخط کاربران و داوطلبان متصل به سامانه در این صفحه به\u200Cصورت لحظه\u200Cای قابل مشاهده است.'}
        </p>
        <div class="monitor__tiles">
          {tiles.map((tile) => (
            <div class="monitor__tile" key={tile.caption}>
              <span class="monitor__caption">{tile.caption}</span>
              <span class={`monitor__figure monitor__figure--${tile.tone}`}>{figure(tile.value)}</span>
            </div>
          ))}
        </div>
      </div>
      <div class="card">
        <h3>داوطلبان آماده برای دریافت تماس همیاری</h3>
        {ready.length > 0 ? (
          <PersonList people={ready} chip="آماده تماس" />
        ) : (
          <p class="muted">در حال حاضر هیچ داوطلبی در وضعیت آماده دریافت تماس قرار ندارد.</p>
        )}
      </div>
      {idle.length > 0 && (
        <div class="card">
          <h3>سایر داوطلبان آنلاین در برنامه (غیرآماده)</h3>
          <PersonList people={idle} chip="حضور در سامانه" />
        </div>
      )}
      {blind.length > 0 && (
        <div class="card">
          <h3>کاربران نابینای آنلاین در برنامه</h3>
          <PersonList people={blind} chip="کاربر نابینا" />
        </div>
      )}
      <a class="btn btn--primary btn--block" href="/admin" target="_blank" rel="noopener noreferrer">
        ورود به پنل مدیریت جامع وب
      </a>
    </div>
  );
}
