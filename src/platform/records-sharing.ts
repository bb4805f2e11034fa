import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { createCodedError } from '../account/account-errors';

/** One exported document to hand to the system share sheet. */
export interface RecordFile {
  readonly name: string;
  readonly mimeType: string;
  /** The iOS type identifier of the content. */
  readonly uti: string;
  /** The document in pieces, written one after another. */
  readonly content: readonly string[];
}

/** True on the devices: the file goes to the share sheet; the web preview downloads it. */
export const RECORD_FILES_SHARED = true;

/** Writes the file into the app's cache folder and opens the share sheet for it. */
export async function shareRecordFile(record: RecordFile): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw createCodedError('SHARING_UNAVAILABLE', 'Sharing is unavailable.');
  const file = new File(Paths.cache, record.name);
  if (file.exists) file.delete();
  file.create();
  for (const chunk of record.content) {
    file.write(chunk, { append: true });
    // Each piece is one page of records: the screen gets its turn between them.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  await Sharing.shareAsync(file.uri, { mimeType: record.mimeType, UTI: record.uti, dialogTitle: '导出我的记录' });
}
