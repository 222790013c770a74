// The guide and about page: two tabs of collapsible sections and the version box.
import { useState } from 'preact/hooks';
import type { ComponentChildren } from 'preact';
import { useAuth } from '../core';
import { config } from '../core/config';
import { Section } from './Section';
import { manualCheck } from './update';
import './about.css';

/**
 * Section builds its DOM ids from these (`guide-blind-header`, `guide-blind-panel`), and they key
 * the open map. As that map is a Record over this type, a new id does not compile until it has a
 * starting value.
 */
type SectionId = 'guide-blind' | 'guide-volunteer' | 'guide-safety' | 'about-why' | 'about-features' | 'about-privacy';

/**
 * The space between the bold lead and the text survives because both stand on one line; JSX would
 * drop it if the line were broken there.
 */
function Item({ lead, children }: { lead: string; children: ComponentChildren }) {
  return <li><strong>{lead}</strong> {children}</li>;
}

/**
 * Both role tests exclude rather than select: a volunteer does not see the blind guide and a blind
 * user does not see the volunteer guide, while an admin or an undefined role sees both. The safety
 * section does not depend on the role.
 */
function GuideTab({ role, open, toggle }: { role: string | undefined; open: Record<SectionId, boolean>; toggle(id: SectionId): void }) {
  // Nothing is stored here: each Section gets its own boolean from the map and a callback bound to
  // its own id, so an id must match in three places, the `id` prop, the `open` lookup and the
  // toggle call.
  return (
    <>
      {role !== 'volunteer' ? (
        <Section id="guide-blind" title="راهنمای استفاده برای نابینایان و کم‌بینایان" badge="ویژه کاربران" open={open['guide-blind']} onToggle={() => toggle('guide-blind')}>
          <ol>
            <Item lead="درخواست کمک تصویری زنده:">در زبانه همیاری دکمه بزرگ درخواست تماس را بزنید. داوطلبانی که به گویش شما صحبت می‌کنند در اولویت هستند؛ گویش خود را در زبانه پروفایل تنظیم کنید.</Item>
            <Item lead="در طول تماس:">صدای داوطلب را می‌شنوید و او می‌تواند چراغ قوه گوشی را روشن کند، تصویر را بزرگ‌نمایی کند و از دوربین شما عکس با کیفیت بگیرد.</Item>
            <Item lead="پرسش‌های غیرفوری:">برای کارهایی که عجله ندارند، مانند تاریخ انقضای دارو، نامه‌های اداری یا نوشته روی بسته‌بندی، در زبانه گفتگو از بخش درخواست جدید عکس یا پرسش خود را بفرستید.</Item>
            <Item lead="امتیاز و علاقه‌مندی‌ها:">پس از هر تماس به آن امتیاز دهید و داوطلبان خوب را به فهرست علاقه‌مندی‌های خود بیفزایید تا در تماس‌های بعدی زودتر با آن‌ها تماس گرفته شود.</Item>
          </ol>
        </Section>
      ) : null}
      {role !== 'blind' ? (
        <Section id="guide-volunteer" title="راهنمای ویژه داوطلبان بینا" open={open['guide-volunteer']} onToggle={() => toggle('guide-volunteer')}>
          <ol>
            <Item lead="آماده پاسخگویی بمانید:">کلید آمادگی را در زبانه همیاری روشن نگه دارید. تماس ورودی زنگ می‌زند و ۶۰ ثانیه برای پاسخ دادن فرصت دارید.</Item>
            <Item lead="آرام و دقیق راهنمایی کنید:">جای چیزها را با جهت‌های ساعت بگویید، مثلاً «لیوان در ساعت سه شماست»، و با آرامش قدم به قدم پیش بروید.</Item>
            <Item lead="درخواست‌های غیرهمزمان:">در زبانه گفتگو به پرسش‌هایی که کاربران با عکس یا پیام صوتی فرستاده‌اند پاسخ دهید.</Item>
          </ol>
        </Section>
      ) : null}
      <Section id="guide-safety" title="نکات ایمنی و حریم خصوصی در تماس‌ها" open={open['guide-safety']} onToggle={() => toggle('guide-safety')}>
        <ul>
          <Item lead="اطلاعات بانکی را نخوانید:">شماره کارت بانکی، رمزهای یک‌بارمصرف و کد امنیتی کارت را هرگز بلند نخوانید و از داوطلب هم نخواهید.</Item>
          <Item lead="احترام متقابل:">هر دو طرف می‌توانند هر زمان تماس را پایان دهند و رفتار نامناسب را گزارش کنند.</Item>
          <Item lead="تصاویر ذخیره نمی‌شوند:">تصویر دوربین فقط برای همان کمک زنده است و روی هیچ سروری ذخیره نمی‌شود.</Item>
        </ul>
      </Section>
    </>
  );
}

/**
 * Reads the same map as GuideTab but only its `about-` keys. It takes no role, so its content is
 * the same for everybody.
 */
function AboutTab({ open, toggle }: { open: Record<SectionId, boolean>; toggle(id: SectionId): void }) {
  // The introduction is a plain card that cannot be collapsed, so it has no entry in SectionId.
  return (
    <>
      <section class="about-card">
        <h2>معرفی سامانه همیاری زومیرا</h2>
        <p>زومیرا طرحی مستقل، انسان‌دوستانه و ساخت داخل کشور است که برای تقویت استقلال و دسترسی دیجیتال نابینایان و کم‌بینایان در سراسر ایران ساخته شده است.</p>
      </section>
      <Section id="about-why" title="چرا نرم‌افزار بومی زومیرا خلق شد؟" open={open['about-why']} onToggle={() => toggle('about-why')}>
        <p>سرویس‌های خارجی همیاری تصویری برای کاربران ایرانی محدود، مسدود یا ناپایدار بوده‌اند و زبان‌ها و گویش‌های مردم ایران را نمی‌شناسند.</p>
        <p>هدف زومیرا این است که نابینایان به جای آن‌ها بر زیرساختی داخلی و امن تکیه کنند که همیشه در دسترس است.</p>
      </Section>
      <Section id="about-features" title="ویژگی‌های کلیدی و زیرساخت بومی" open={open['about-features']} onToggle={() => toggle('about-features')}>
        <ul>
          <Item lead="زیرساخت داخلی:">سرورها و پایگاه‌های داده در ابر داخلی نگهداری می‌شوند.</Item>
          <Item lead="زبان و گویش مشترک:">داوطلبانی که به زبان شما صحبت می‌کنند در اولویت هستند: فارسی و گویش‌هایش، ترکی، کردی، لری، بلوچی، عربی و زبان‌های شمالی.</Item>
          <Item lead="دسترس‌پذیری:">طراحی بر پایه سطح AAA رهنمودهای WCAG، سازگار با صفحه‌خوان‌های گوشی و حالت کنتراست بالا.</Item>
          <Item lead="صدا و تصویر هم‌زمان:">تماس‌ها با فناوری WebRTC به صورت زنده و بی‌واسطه برقرار می‌شوند.</Item>
        </ul>
      </Section>
      <Section id="about-privacy" title="تعهد بنیادین حریم خصوصی و امنیت داده‌ها" open={open['about-privacy']} onToggle={() => toggle('about-privacy')}>
        <p>تماس‌ها مستقیم و رمزنگاری‌شده‌اند و هیچ تصویر یا صدایی از تماس‌ها ضبط نمی‌شود، روی سرورها ذخیره نمی‌شود و برای هیچ سرویس تجاری هوش مصنوعی خارجی فرستاده نمی‌شود.</p>
      </Section>
    </>
  );
}

/**
 * Moves from idle to checking to a result. A result with an installer address replaces the button
 * with a download link, which stays until the box is mounted again; any other result leaves the
 * button in place for another try. The box sits outside the tab panel, so its result survives a
 * change of tab.
 */
function VersionBox() {
  const [checking, setChecking] = useState(false);
  const [message, setMessage] = useState('');
  // Null means there is no installer to offer, which covers an up-to-date build, a failed check
  // and a newer record without an address.
  const [apkUrl, setApkUrl] = useState<string | null>(null);
  // There is no try/finally because manualCheck turns its failures into a message instead of
  // rejecting. If it ever rejected, `checking` would stay true and the button would remain
  // disabled.
  const check = async () => {
    setChecking(true);
    // Emptying the status paragraph first means that a second check with the same answer still
    // changes its text, which gives a screen reader something to announce.
    setMessage('');
    setApkUrl(null);
    const result = await manualCheck();
    // Preact batches these three updates into one render, so the message and the link or the
    // enabled button appear together.
    setMessage(result.message);
    setApkUrl(result.apkUrl);
    setChecking(false);
  };
  // The status paragraph is rendered even while empty, because a live region should exist before
  // its text changes. The chip shows the name from the config, whereas the update dialog asks the
  // bridge for the name first.
  return (
    <section class="about-version" aria-label="نسخه نرم‌افزار">
      <div class="about-version__row">
        <span>نسخه نرم‌افزار</span>
        <span class="about-chip">{`نسخه ${config.versionName}`}</span>
      </div>
      <p class="about-version__message" role="status">{message}</p>
      {apkUrl ? (
        <a class="about-button about-button--primary" href={apkUrl} target="_blank" rel="noopener" download="zomira.apk">دریافت مستقیم فایل نصبی (APK)</a>
      ) : (
        <button type="button" class="about-button" disabled={checking} onClick={check}>
          {checking ? 'در حال بررسی…' : 'بررسی به\u200Cروزرسانی نرم\u200Cافزار'}
        </button>
      )}
    </section>
  );
}

/** The guide tab of the shell at /about. */
export function AboutScreen() {
  const { user } = useAuth();
  // With no user the role is undefined and is treated like an admin's: both guides are listed,
  // with the blind one open.
  const role = user?.role;
  const [tab, setTab] = useState<'guide' | 'about'>('guide');
  // Taken once when the page opens; leaving and coming back starts again from here.
  const [open, setOpen] = useState<Record<SectionId, boolean>>(() => ({
    'guide-blind': role !== 'volunteer',
    'guide-volunteer': role === 'volunteer',
    'guide-safety': false,
    'about-why': true,
    'about-features': false,
    'about-privacy': false,
  }));
  // Flips one key in a copy of the latest map, so several toggles before a render all count. The
  // other five sections keep their state: opening one does not close another.
  const toggle = (id: SectionId) => setOpen((o) => ({ ...o, [id]: !o[id] }));
  // Only the selected tab's content is mounted, inside a single panel that both tabs control and
  // whose label follows the selection. The open map lives in this component, above the tabs, so a
  // section closed on one tab is still closed after switching away and back.
  return (
    <div class="about-page">
      <h1>آموزش و درباره زومیرا</h1>
      <p class="about-page__subtitle">راهنمای استفاده از سامانه و معرفی اهداف پلتفرم</p>
      <div role="tablist" aria-label="انتخاب بخش راهنما یا درباره" class="about-tabs">
        <button type="button" role="tab" id="about-tab-guide" aria-selected={tab === 'guide' ? 'true' : 'false'} aria-controls="about-tabpanel" class="about-tabs__tab" onClick={() => setTab('guide')}>آموزش کار با سامانه</button>
        <button type="button" role="tab" id="about-tab-about" aria-selected={tab === 'about' ? 'true' : 'false'} aria-controls="about-tabpanel" class="about-tabs__tab" onClick={() => setTab('about')}>درباره زومیرا و سازنده</button>
      </div>
      <div id="about-tabpanel" role="tabpanel" aria-labelledby={tab === 'guide' ? 'about-tab-guide' : 'about-tab-about'}>
        {tab === 'guide' ? <GuideTab role={role} open={open} toggle={toggle} /> : <AboutTab open={open} toggle={toggle} />}
      </div>
      <VersionBox />
    </div>
  );
}
