// What the store tells the page unasked, shown as strips at the top of the
// page: a start-up backup that failed, and the book's files dropped by the
// browser, with the open book offered as a download that leaves the device's
// storage for the browser's downloads.
import { errorText } from '../../renderer/errors.ts';
import type { StoreNotice } from '../../shared/storeProtocol.ts';
import { offerDownload } from './browserShare.ts';

const BACKUP_FAILED_TITLE = 'النسخة التلقائية ماتحفظتش';
const BACKUP_FAILED_TEXT = 'البرنامج شغال والبيع ماشي، بس نسخة الفتح التلقائية ماتحفظتش: ';
const BACKUP_FAILED_FALLBACK = 'حصل خطأ وهي بتتحفظ';

const LOST_TITLE = 'مساحة تخزين البرنامج على الجهاز اتمسحت';
const LOST_TEXT =
  'المتصفح مسح ملفات البرنامج من على الجهاز، فمن دلوقتي مفيش أي حاجة هتتسجل: البيع وكل التعديلات واقفين. ' +
  'الفواتير اللي لسه مفتوحة في البرنامج تقدر تنزّلها دلوقتي: دوس «نزّل نسخة من البيانات» واحفظ الملف برا الجهاز ' +
  '(على فلاشة أو ابعته لنفسك)، وبعدين اقفل البرنامج وافتحه واسترجع النسخة من شاشة النسخة الاحتياطية.';
const LOST_BUTTON = 'نزّل نسخة من البيانات';

/** A strip first in the page's body, like the boot's database warning. */
function strip(id: string, title: string, text: string): HTMLElement {
  document.getElementById(id)?.remove();
  const box = document.createElement('div');
  box.className = 'warn-strip';
  box.id = id;
  box.setAttribute('role', 'alert');
  const head = document.createElement('b');
  head.textContent = title;
  const body = document.createElement('div');
  body.textContent = text;
  box.append(head, body);
  document.body.prepend(box);
  return box;
}

function button(label: string, action: () => void): HTMLButtonElement {
  const press = document.createElement('button');
  press.type = 'button';
  press.textContent = label;
  press.addEventListener('click', action);
  return press;
}

/** The download's name, as the backup screen names an export: the UTC day. */
function exportName(): string {
  return `pos-backup-${new Date().toISOString().slice(0, 10)}.json`;
}

/** Shows what the store told; `exportBook` answers the open book's backup record. */
export function showStoreNotice(notice: StoreNotice, exportBook: () => Promise<unknown>): void {
  if (notice.notice === 'backup-failed') {
    const box = strip('backupWarnStrip', BACKUP_FAILED_TITLE, BACKUP_FAILED_TEXT + errorText(notice.message, BACKUP_FAILED_FALLBACK));
    box.append(button('إخفاء', () => box.remove()));
    return;
  }
  const box = strip('storageLostNotice', LOST_TITLE, LOST_TEXT);
  const said = document.createElement('div');
  said.id = 'storageLostMsg';
  const download = button(LOST_BUTTON, () => {
    download.disabled = true;
    said.textContent = 'جارٍ تجهيز النسخة…';
    void exportBook()
      .then((backup) => {
        const name = exportName();
        offerDownload(new File([JSON.stringify(backup, null, 1)], name, { type: 'application/json' }));
        said.textContent = `اتنزّلت النسخة: ${name} — احفظها برا الجهاز.`;
      })
      .catch((err: unknown) => {
        said.textContent = `تعذر التنزيل: ${errorText(err, 'تعذر التصدير')}`;
      })
      .finally(() => {
        download.disabled = false;
      });
  });
  box.append(download, said);
}
