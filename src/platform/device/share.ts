// The share sheet: offers a written file to other apps.

/** The sheet's own title when a backup file is offered. */
export const SHARE_TITLE = 'احفظ النسخة أو ابعتها';

export interface ShareRequest {
  url: string;
  title: string;
  text: string;
  dialogTitle: string;
}

export interface ShareSheet {
  share(request: ShareRequest): Promise<unknown>;
}

/** Records what was offered, for tests. */
export class RecordingShareSheet implements ShareSheet {
  readonly offered: ShareRequest[] = [];
  async share(request: ShareRequest): Promise<void> {
    this.offered.push(request);
  }
}
