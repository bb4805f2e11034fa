// The web preview stands in for a phone but has no dialler: the care sheet shows the numbers instead.
export const canOpenDialer = false;

export async function openDialer(_number: string): Promise<void> {
  throw new Error('No dialler in the web preview.');
}
