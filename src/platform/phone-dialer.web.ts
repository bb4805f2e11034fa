import type { CareNumber } from '../care/care-texts';

// The web preview stands in for a phone but has no dialler: the sheet shows the numbers instead.
export const canOpenDialer = false;

export async function openDialer(_number: CareNumber): Promise<void> {
  throw new Error('No dialler in the web preview.');
}
