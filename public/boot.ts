// The page's one script: shows the boot card, starts the device host, then
// loads the screens. Any failure turns the card into the error card.
import { keepOffline } from '../src/platform/page/offline.ts';
import type { BootResult } from '../src/shared/posApi.ts';

const bootScreen = document.getElementById('bootScreen') as HTMLElement;
const bootTitle = document.getElementById('bootTitle') as HTMLElement;
const bootMsg = document.getElementById('bootMsg') as HTMLElement;
const bootRetry = document.getElementById('bootRetry') as HTMLButtonElement;
bootRetry.addEventListener('click', () => location.reload());

const ERROR_TITLE = 'مشكلة في تشغيل قاعدة البيانات';
const ERROR_MESSAGE =
  'البرنامج ماقدرش يفتح قاعدة البيانات على الجهاز. البيانات المحفوظة مش بتتمسح، جرّب تقفل التطبيق وتفتحه تاني. لو الرسالة رجعت، ابعت الصورة دي للمطور.';

function shown(value: unknown): string {
  return value === undefined || value === null ? '?' : String(value);
}

function showWarningStrip(result: BootResult): void {
  const strip = document.createElement('div');
  strip.className = 'warn-strip';
  strip.id = 'bootWarnStrip';
  const title = document.createElement('b');
  title.textContent = 'تنبيه تشغيلي في قاعدة البيانات';
  const text = document.createElement('div');
  text.textContent =
    'البرنامج شغال، بس فيه إعداد في قاعدة البيانات مش مطبّق. ابعت الصورة دي للمطور. ' +
    `foreign_keys=${shown(result.pragmas.foreign_keys)} · journal_mode=${shown(result.pragmas.journal_mode)} · busy_timeout=${shown(result.pragmas.busy_timeout)}`;
  const hide = document.createElement('button');
  hide.type = 'button';
  hide.textContent = 'إخفاء';
  hide.addEventListener('click', () => strip.remove());
  strip.append(title, text, hide);
  document.body.prepend(strip);
}

/** The versions a newer build recorded in the book, as its refusal names them. */
const TOO_NEW = /^SCHEMA_TOO_NEW:(.+)$/;

function showErrorCard(err: unknown): void {
  // The first failure stays on the card: a store stopping behind it changes nothing.
  if (!bootRetry.hidden) return;
  const message = err instanceof Error ? err.message : String(err);
  bootScreen.hidden = false;
  bootTitle.textContent = ERROR_TITLE;
  bootMsg.textContent = ERROR_MESSAGE;
  const code = document.createElement('div');
  code.className = 'boot-code';
  code.textContent = message;
  const tooNew = TOO_NEW.exec(message);
  if (tooNew) {
    const line = document.createElement('div');
    line.dir = 'rtl';
    // The versions keep their own left-to-right order inside the Arabic line.
    const versions = document.createElement('bdi');
    versions.textContent = tooNew[1] ?? '';
    line.append('البيانات دي اتفتحت بنسخة أحدث من البرنامج (', versions, ') — افتحها بالنسخة الأحدث. النسخة دي ماغيّرتش فيها حاجة.');
    code.append(line);
  }
  bootMsg.append(code);
  bootRetry.hidden = false;
  console.info(`POS_BOOT_FAIL ${err instanceof Error && err.stack ? err.stack : message}`);
}

async function start(): Promise<void> {
  try {
    const host = await import('../src/platform/page/storeClient.ts');
    // A store that stops later turns the page into the error card too: nothing would answer it.
    const result = await host.boot(showErrorCard);
    console.info(`POS_READY driver=${result.driver} pragmas=${JSON.stringify(result.pragmas)}`);
    await import('../src/renderer/app.ts');
    bootScreen.hidden = true;
    if (result.warnings.length > 0) showWarningStrip(result);
  } catch (err) {
    showErrorCard(err);
  }
}

void start();
// Beside the start, never in its way: a failure here only means the next start needs the server.
keepOffline().catch((err: unknown) => console.warn('offline', err));
