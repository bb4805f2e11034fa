import { Linking } from 'react-native';

/** Whether a tap can open the phone's dialler here (not in the web preview). */
export const canOpenDialer = true;

/**
 * Opens the dialler with a short service number (the care sheet's 12356, 110, 120). `tel:` is the
 * only non-https address the app hands to the system, and only from that sheet.
 */
export async function openDialer(number: string): Promise<void> {
  if (!/^[0-9]{3,5}$/.test(number)) throw new Error('Not a service number.');
  await Linking.openURL(`tel:${number}`);
}
