// The share sheet in the browser: the Web Share API with the file where the
// browser has it, otherwise a download, so a backup can always leave the device.
import type { OpfsFileStore } from '../device/opfsFiles.ts';
import type { ShareRequest, ShareSheet } from '../device/share.ts';

export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly files: OpfsFileStore) {}

  async share(request: ShareRequest): Promise<void> {
    const stored = await this.files.readLocation(request.url);
    const file = new File([stored], request.title, { type: 'application/json' });
    if (navigator.canShare?.({ files: [file] })) {
      await navigator.share({ files: [file], title: request.title, text: request.text });
      return;
    }
    offerDownload(file);
  }
}

/** Hands the file to the browser's downloads: it leaves the page's own storage. */
export function offerDownload(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
