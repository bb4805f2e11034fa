/*
 * Renders the about row for different versions and filing numbers, and checks the visible lines as
 * well as the single accessibility label. Both values come from mocked modules, so each case sets
 * them before it renders.
 */
import { render, screen } from '@testing-library/react-native';

import { AboutRow } from './about-row';

// Keeps the real settings and overrides the filing number alone, in a fresh object that the cases
// can write to.
jest.mock('../config/build-settings', () => {
  const actual = jest.requireActual<typeof import('../config/build-settings')>('../config/build-settings');
  return { ...actual, buildSettings: { ...actual.buildSettings, filingNumber: '' } };
});
jest.mock('../platform/app-version', () => ({ getAppVersion: jest.fn() }));

/**
 * This is the very object the component reads while rendering, so assigning to it takes effect at
 * the next render.
 */
const settings = jest.requireMock<{ buildSettings: { filingNumber: string } }>('../config/build-settings').buildSettings;
const { getAppVersion } = jest.requireMock<{ getAppVersion: jest.Mock }>('../platform/app-version');

describe('AboutRow', () => {
  it.each([
    ['the version alone without a filing number', '1.0.0', '', ['版本 1.0.0'], '关于 Sorvane，版本 1.0.0'],
    [
      'the filing number when the build has one',
      '1.2.0',
      '京ICP备2026000000号-1A',
      ['版本 1.2.0', '备案号 京ICP备2026000000号-1A'],
      '关于 Sorvane，版本 1.2.0，备案号 京ICP备2026000000号-1A',
    ],
    ['no version line when none is known', '', '', [], '关于 Sorvane'],
  ])('shows %s', (_, version, filing, lines, label) => {
    getAppVersion.mockReturnValue(version);
    settings.filingNumber = filing;
    render(<AboutRow />);
    expect(screen.getByText('关于 Sorvane')).toBeTruthy();
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
    // Without a filing number the pattern must match nothing; with one, the pattern and the full
    // text must lead to the same element.
    expect(screen.queryByText(/备案号/)).toBe(filing === '' ? null : screen.getByText(`备案号 ${filing}`));
    expect(screen.getByLabelText(label)).toBeTruthy();
  });
});
