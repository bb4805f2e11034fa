/*
 * Covers the sheet's branch without a dialler by putting the web adapter in place of the native
 * one. Jest hoists the mock above the imports, so the sheet already loads with the web adapter.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CareSheet } from './care-sheet';
import { createCareSheetStore } from './care-sheet-store';
import { CARE_TEXT } from './care-texts';

// The web preview's own adapter, as Metro picks it for the web.
jest.mock('../platform/phone-dialer', () => jest.requireActual('../platform/phone-dialer.web'));

test('in the web preview the numbers are selectable text, with no call buttons and nothing handed to the system', () => {
  const openURL = jest.spyOn(Linking, 'openURL');
  const store = createCareSheetStore();
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <CareSheet store={store} />
    </SafeAreaProvider>,
  );
  act(() => store.open());
  expect(screen.getByText(CARE_TEXT.webNumbers)).toBeTruthy();
  // A plain string has to equal the whole text, so '110' finds the number itself and not a
  // sentence that mentions it.
  for (const number of ['12356', '110', '120']) expect(screen.getByText(number).props.selectable).toBe(true);
  // `queryAllByRole` gives an empty array when nothing matches, where `getAllByRole` would throw.
  expect(screen.queryAllByRole('button', { name: /^拨打/ })).toEqual([]);
  expect(screen.getByRole('button', { name: CARE_TEXT.goOn })).toBeTruthy();
  expect(openURL).not.toHaveBeenCalled();
});
