/*
 * Renders the help entry and the sheet over one store and follows both directions: presses reach
 * the store or the dialler, and store changes reach the screen. `Linking.openURL` is a spy that
 * resolves by default, so no test really dials and a failure can be set up per test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, Modal } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CareSheet, HelpEntry } from './care-sheet';
import { createCareSheetStore } from './care-sheet-store';
import { CARE_TEXT } from './care-texts';

/**
 * Fixed metrics let the provider render its children at once; without them it waits for a native
 * measurement that does not come in a test. The store is returned so that a test can open the
 * sheet without the entry.
 */
function renderSheet() {
  const store = createCareSheetStore();
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <HelpEntry onPress={() => store.open()} />
      <CareSheet store={store} />
    </SafeAreaProvider>,
  );
  return store;
}

describe('care sheet', () => {
  let openURL: jest.SpyInstance;
  beforeEach(() => {
    openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => openURL.mockRestore());

  test('"需要帮助？" opens it with the hotline first, 110 and 120, someone trusted and a way to go on', () => {
    renderSheet();
    expect(screen.queryByText(CARE_TEXT.title)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: CARE_TEXT.helpEntryLabel }));
    expect(screen.getByText(CARE_TEXT.title)).toBeTruthy();
    expect(screen.getByText(CARE_TEXT.body)).toBeTruthy();
    expect(screen.getByText(CARE_TEXT.trusted)).toBeTruthy();
    // Only the call buttons have labels starting with 拨打. They come back in render order, so the
    // comparison below also fixes the hotline as first.
    const calls = screen.getAllByRole('button', { name: /^拨打/ }).map((button) => button.props.accessibilityLabel);
    expect(calls).toEqual([
      '拨打 12356，全国统一心理援助热线，24 小时',
      '拨打 110，人身安全受到威胁时，立即报警',
      '拨打 120，身体受伤或需要急救时',
    ]);
    expect(screen.getByRole('button', { name: CARE_TEXT.goOn })).toBeTruthy();
  });

  test.each([
    ['12356', '拨打 12356，全国统一心理援助热线，24 小时'],
    ['110', '拨打 110，人身安全受到威胁时，立即报警'],
    ['120', '拨打 120，身体受伤或需要急救时'],
  ])('one tap on %s opens the dialler with tel:', (number, label) => {
    const store = renderSheet();
    act(() => store.open());
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(openURL).toHaveBeenCalledWith(`tel:${number}`);
    // Dialling is not a way out: the sheet stays open and nobody waiting on it is released.
    expect(store.getSnapshot().visible).toBe(true);
  });

  test('a dialler that cannot open says so beside the number, and the number stays readable', async () => {
    openURL.mockRejectedValue(new Error('no dialler'));
    const store = renderSheet();
    act(() => store.open());
    // The async `act` lets the rejected promise reach the sheet's `catch` and re-render before the
    // text is looked up.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: /^拨打 12356/ }));
    });
    expect(screen.getByText(`${CARE_TEXT.dialFailed} 12356`)).toBeTruthy();
  });

  test('"我现在是安全的，继续" closes it and lets the waiting step go on', async () => {
    const store = renderSheet();
    let goneOn = false;
    let waiting: Promise<void> = Promise.resolve();
    act(() => {
      waiting = store.openAndWait().then(() => {
        goneOn = true;
      });
    });
    expect(goneOn).toBe(false);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: CARE_TEXT.goOn }));
      // `close` resolves the waiter, but its `then` runs in a later microtask, so the test waits
      // for it before reading `goneOn`.
      await waiting;
    });
    expect(goneOn).toBe(true);
    expect(screen.queryByText(CARE_TEXT.title)).toBeNull();
  });

  test('the system back action closes it too', () => {
    const store = renderSheet();
    act(() => store.open());
    // `requestClose` fires the modal's `onRequestClose`, the prop React Native calls for the
    // Android back button.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(store.getSnapshot().visible).toBe(false);
  });
});
