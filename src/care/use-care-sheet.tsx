import { useState } from 'react';
import type { ReactElement } from 'react';

import { CareSheet } from './care-sheet';
import type { CareSheetStore } from './care-sheet-store';
import { createCareSheetStore } from './care-sheet-store';

/** A care sheet of the screen's own: the store for its checks and entries, the element to render. */
export function useCareSheet(): { readonly care: CareSheetStore; readonly careSheet: ReactElement } {
  const [care] = useState(createCareSheetStore);
  const [careSheet] = useState(() => <CareSheet store={care} />);
  return { care, careSheet };
}
