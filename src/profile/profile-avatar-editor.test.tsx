/*
 * Drives the avatar editor with simulated gestures and button presses, and checks the square it
 * asks to have cut from the photo. The image manipulator is replaced by a recorder, so
 * expectations compare crop rectangles in source pixels and no real image is processed. `show`
 * renders the editor and gives its stage a size, the gesture helpers change the framing, and
 * `pressSave` starts the save and lets it advance. The recorder is shared by the tests and is
 * reset before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Dimensions } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { createDeferred, flushPromises } from '../test-support/deferred';
import { ProfileAvatarEditor } from './profile-avatar-editor';

// Reanimated's mock makes a new shared value on every render; the real hook keeps one for the
// component's life, which the gestures and the save rely on.
jest.mock('react-native-reanimated', () => {
  const mock = jest.requireActual('react-native-reanimated/mock');
  const { useRef } = jest.requireActual<typeof import('react')>('react');
  return {
    ...mock,
    useSharedValue(initial: unknown) {
      const value = useRef<unknown>(null);
      // The initial value counts only on the first render, as with the real hook. A fresh shared
      // value on each render would throw away the framing the gestures had built up.
      if (value.current === null) value.current = mock.useSharedValue(initial);
      return value.current;
    },
  };
});

// The image transformer: a context whose steps are recorded, rendering an image whose save
// gives the Base64 text the test sets.
const mockManipulator = {
  steps: [] as unknown[],
  saveOptions: [] as unknown[],
  released: [] as string[],
  // Tests replace this and `render` to choose the JPEG's size, or to hold back or fail the
  // rendering.
  result: (): Promise<{ base64?: string }> => Promise.resolve({ base64: 'AAAA' }),
  render: (): Promise<void> => Promise.resolve(),
};

// Jest hoists this call above the imports, and its factory may refer to an outer variable only if
// the name begins with `mock`. The recorder is read inside the functions, which run after it has
// been initialised.
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  ImageManipulator: {
    manipulate(uri: string) {
      mockManipulator.steps.push({ manipulate: uri });
      const context = {
        crop(rect: unknown) {
          mockManipulator.steps.push({ crop: rect });
          return context;
        },
        resize(size: unknown) {
          mockManipulator.steps.push({ resize: size });
          return context;
        },
        async renderAsync() {
          // Awaited before the image object exists, so a rejection here leaves only the context to
          // be released.
          await mockManipulator.render();
          return {
            width: 512,
            height: 512,
            saveAsync(options: unknown) {
              mockManipulator.saveOptions.push(options);
              return mockManipulator.result();
            },
            release: () => mockManipulator.released.push('image'),
          };
        },
        release: () => mockManipulator.released.push('context'),
      };
      return context;
    },
  },
}));

/**
 * With initial metrics the provider renders its children at once; otherwise it would wait for a
 * native measurement that does not come in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 750, height: 1334 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function withSafeArea(children: ReactNode) {
  return <SafeAreaProvider initialMetrics={METRICS}>{children}</SafeAreaProvider>;
}

const PHOTO = { uri: 'file:///photo.jpg', width: 4032, height: 3024 };
// The test window is 750 by 1334 points: a 300-point crop window. The stage is laid out at
// 390 by 600, so its centre is at 195, 300.
const STAGE = { width: 390, height: 600 };

/**
 * Later props win: the defaults, then `props`, then the `extra` of a rerender. `rerender` updates
 * the same tree, so the editor's state is kept unless the editor resets it.
 */
function show(props: Partial<Parameters<typeof ProfileAvatarEditor>[0]> = {}) {
  const onSave = jest.fn();
  const onClose = jest.fn();
  const tree = (extra: Partial<Parameters<typeof ProfileAvatarEditor>[0]>) =>
    withSafeArea(<ProfileAvatarEditor asset={PHOTO} visible onClose={onClose} onSave={onSave} {...props} {...extra} />);
  const view = render(tree({}));
  // The test renderer performs no layout, so the stage learns its size only from this event.
  // `pinch` relies on the same size to place its focal point.
  fireEvent(screen.getByTestId('avatar-stage'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...STAGE } } });
  return { onSave, onClose, rerender: (extra: Partial<Parameters<typeof ProfileAvatarEditor>[0]>) => view.rerender(tree(extra)) };
}

async function pressSave() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: '使用头像' }));
    await flushPromises();
  });
}

/**
 * Returns the first recorded crop, so a test that saves twice must empty `steps` in between;
 * without a crop it returns undefined.
 */
function cropRect(): unknown {
  return (mockManipulator.steps.find((step) => 'crop' in (step as object)) as { crop: unknown } | undefined)?.crop;
}

/**
 * `focal` is measured from the centre of the stage, while the events need it from the corner: (40,
 * -20) becomes (195 + 40, 300 - 20) = (235, 280). The gesture first turns active at scale 1, so
 * the second ACTIVE event arrives as movement.
 */
function pinch(scale: number, focal: { x: number; y: number }) {
  const event = { focalX: STAGE.width / 2 + focal.x, focalY: STAGE.height / 2 + focal.y };
  fireGestureHandler(getByGestureTestId('avatar-pinch'), [
    { state: State.BEGAN, scale: 1, ...event },
    { state: State.ACTIVE, scale: 1, ...event },
    { state: State.ACTIVE, scale, ...event },
    { state: State.END, scale, ...event },
  ]);
}

function drag(translationX: number, translationY: number) {
  fireGestureHandler(getByGestureTestId('avatar-pan'), [
    { state: State.BEGAN, translationX: 0, translationY: 0 },
    { state: State.ACTIVE, translationX: 0, translationY: 0 },
    { state: State.ACTIVE, translationX, translationY },
    { state: State.END, translationX, translationY },
  ]);
}

beforeEach(() => {
  mockManipulator.steps = [];
  mockManipulator.saveOptions = [];
  mockManipulator.released = [];
  mockManipulator.result = () => Promise.resolve({ base64: 'AAAA' });
  mockManipulator.render = () => Promise.resolve();
});

describe('saving the framed square', () => {
  it('cuts the centred square of an untouched photo, scales it to 512 and hands on the JPEG', async () => {
    const { onSave } = show();

    await pressSave();

    // The short side fills the window, so the square is 3024 pixels wide and starts at (4032 -
    // 3024) / 2 = 504.
    expect(mockManipulator.steps).toEqual([
      { manipulate: PHOTO.uri },
      { crop: { originX: 504, originY: 0, width: 3024, height: 3024 } },
      { resize: { width: 512, height: 512 } },
    ]);
    expect(mockManipulator.saveOptions).toEqual([{ format: 'jpeg', compress: 0.82, base64: true }]);
    // Sorted because the order of the two releases does not matter, only that each happens once.
    expect(mockManipulator.released.sort()).toEqual(['context', 'image']);
    expect(onSave).toHaveBeenCalledWith('AAAA');
  });

  it('cuts what the gestures framed', async () => {
    show();

    // Zoom 2 around a point 40 right of and 20 above the centre: offset -40, 20.
    act(() => pinch(2, { x: 40, y: -20 }));
    await pressSave();
    // At zoom 2 the 300-point window covers 3024 / 2 = 1512 pixels, or 5.04 per point. The centre
    // moves to 2016 + 40 × 5.04 = 2217.6, and taking off 756 gives 1461.6, rounded to 1462.
    // Vertically, 1512 - 100.8 - 756 = 655.2 gives 655.
    expect(cropRect()).toEqual({ originX: 1462, originY: 655, width: 1512, height: 1512 });

    // A drag far to the right stops where the image's left edge meets the window.
    mockManipulator.steps = [];
    act(() => drag(5000, 0));
    await pressSave();
    expect(cropRect()).toEqual({ originX: 0, originY: 655, width: 1512, height: 1512 });
  });

  it('keeps the framing when the window changes size during editing', async () => {
    show();
    act(() => pinch(2, { x: 40, y: -20 }));
    act(() => drag(5000, 0));
    await pressSave();
    const before = cropRect();

    // A narrower window: a 256-point crop window instead of 300.
    mockManipulator.steps = [];
    act(() => Dimensions.set({ window: { width: 320, height: 1334, scale: 2, fontScale: 1 } }));
    await pressSave();
    // The offsets have to shrink with the window. A vertical offset left at 20 points would be
    // worth about 118 pixels in the 256-point window, not 101, and move the top edge from 655 to
    // 638.
    expect(cropRect()).toEqual(before);
  });

  it('starts afresh when hidden and shown again', async () => {
    const { rerender } = show();
    act(() => pinch(3, { x: 0, y: 0 }));

    rerender({ visible: false });
    rerender({ visible: true });
    await pressSave();

    // Had the zoom of 3 been kept, the square would be only 1008 pixels wide.
    expect(cropRect()).toEqual({ originX: 504, originY: 0, width: 3024, height: 3024 });
  });

  it.each([
    ['exactly 512 KiB', 524288, true],
    ['one byte more', 524289, false],
    ['no text', 0, false],
  ])('a JPEG of %s (%i bytes)', async (_name, bytes, saved) => {
    // Both large sizes encode to 699052 characters; only the padding tells them apart, as 524288
    // bytes end in one "=" and 524289 in none. A limit checked on the text length alone could not
    // separate them.
    const base64 = Buffer.alloc(bytes).toString('base64');
    mockManipulator.result = () => Promise.resolve(bytes === 0 ? {} : { base64 });
    const { onSave } = show();

    await pressSave();

    if (saved) {
      expect(onSave).toHaveBeenCalledWith(base64);
      expect(screen.queryByRole('alert')).toBeNull();
    } else {
      expect(onSave).not.toHaveBeenCalled();
      expect(screen.getByRole('alert')).toHaveTextContent('头像处理失败，请重新选择或稍后重试。');
      // The editor stays open and can try again.
      expect(screen.getByRole('button', { name: '使用头像' })).toBeEnabled();
    }
  });

  it('is busy while the image is processed, and reports a failed render', async () => {
    const rendering = createDeferred();
    mockManipulator.render = () => rendering.promise;
    const { onSave, onClose } = show();

    // Returns with the save still under way, because the deferred render has not been settled yet.
    await pressSave();
    const busy = screen.getByRole('button', { name: '处理中…' });
    expect(busy).toBeDisabled();
    expect(busy.props.accessibilityState).toMatchObject({ busy: true });
    expect(screen.getByRole('button', { name: '取消' })).toBeDisabled();
    fireEvent.press(busy);

    await act(async () => {
      rendering.reject(new Error('render failed'));
      await flushPromises();
    });
    expect(screen.getByRole('alert')).toHaveTextContent('头像处理失败，请重新选择或稍后重试。');
    // No image was rendered, so only the context is released. A single entry also shows that the
    // press on the busy button started no second run.
    expect(mockManipulator.released).toEqual(['context']);
    expect(onSave).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the editor sheet', () => {
  it('shows nothing without a chosen image', () => {
    // Rendered directly, because `show` looks for the stage and would throw when there is none.
    render(<ProfileAvatarEditor asset={null} visible onClose={jest.fn()} onSave={jest.fn()} />);

    expect(screen.toJSON()).toBeNull();
  });

  it('names its region and its stage for the screen reader', () => {
    show();

    expect(screen.getByLabelText('调整头像')).toBeTruthy();
    expect(screen.getByLabelText('头像裁剪区域；单指拖动，双指缩放')).toBeTruthy();
  });
});
