import type { RecordFile } from './records-sharing';

export type { RecordFile } from './records-sharing';

/** The web preview has no share sheet: the file is downloaded. */
export const RECORD_FILES_SHARED = false;

export async function shareRecordFile(record: RecordFile): Promise<void> {
  const url = URL.createObjectURL(new Blob([...record.content], { type: `${record.mimeType};charset=utf-8` }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = record.name;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken the bytes by the next turn.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
