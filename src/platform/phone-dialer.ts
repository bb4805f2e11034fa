import { Linking } from 'react-native';

import type { CareNumber } from '../care/care-texts';
import { isCareNumber } from '../care/care-texts';

/** Whether a tap can open the phone's dialler here (not in the web preview). */
export const canOpenDialer = true;

/**
 * Opens the dialler with one of the care numbers. `tel:` is the only non-https address the app
 * hands to the system, and only for these numbers.
 */
export async function openDialer(number: CareNumber): Promise<void> {
  if (!isCareNumber(number)) throw new Error('Not a care number.');
  await Linking.openURL(`tel:${number}`);
}
