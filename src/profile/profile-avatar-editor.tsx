/*
 * Frames a chosen image under a round window and hands the framed square on as Base64 JPEG text.
 * Pan and pinch write zoom and offset into shared values, the animated style draws from them, and
 * saving turns the same values into a crop rectangle, so the crop follows what is on screen.
 * Offsets and pinch focal points are both measured from the centre of the stage, where the image
 * and the round window are centred too. React state holds just the measured stage, the saving flag
 * and the error text.
 */
import { Image } from 'expo-image';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle, Path } from 'react-native-svg';

import { cropToSquareJpegBase64 } from '../platform/avatar-image-transformer';
import { colors } from '../shell/theme';
import {
  AVATAR_JPEG_QUALITY,
  AVATAR_MAX_OUTPUT_BYTES,
  AVATAR_MIN_ZOOM,
  AVATAR_OUTPUT_SIZE,
  clampAvatarOffset,
  decodedBase64Size,
  getAvatarCropRect,
  getAvatarPinchTransform,
  getAvatarViewportSize,
  getRenderGeometry,
  rescaleAvatarOffset,
} from './avatar-crop';
import type { ChosenAvatarImage } from './profile-avatar-source-sheet';

/**
 * One text covers a crop that throws, a null result and an output over the byte limit.
 */
export const AVATAR_PROCESSING_FAILED_MESSAGE = '头像处理失败，请重新选择或稍后重试。';

export interface ProfileAvatarEditorProps {
  /**
   * Null renders nothing. Width and height must describe the image at the uri, because both the
   * framing and the crop rectangle are computed from them.
   */
  readonly asset: ChosenAvatarImage | null;
  readonly visible: boolean;
  /**
   * Called by the cancel button and by the platform's own close request. A finished save does not
   * call it, so closing after onSave is up to the parent.
   */
  readonly onClose: () => void;
  /** Receives the Base64 text of the framed square as a 512 by 512 JPEG. */
  readonly onSave: (base64: string) => void;
}

interface Size {
  readonly width: number;
  readonly height: number;
}

export function ProfileAvatarEditor({ asset, visible, onClose, onSave }: ProfileAvatarEditorProps) {
  // This takes the modal away at once, so a parent that wants the slide-out animation must keep
  // the asset set while visible turns false.
  if (asset === null) return null;
  return (
    <Modal
      visible={visible}
      animationType="slide"
      onRequestClose={onClose}
      presentationStyle="fullScreen"
      // Drawn edge to edge on Android too, so the safe-area insets place the stage and footer.
      statusBarTranslucent
      navigationBarTranslucent
    >
      <GestureHandlerRootView style={styles.fill}>
        {/* A new image, or the editor shown or hidden, starts afresh with zoom 1 and no offset. */}
        <AvatarFraming key={`${visible ? 'shown' : 'hidden'}:${asset.uri}`} asset={asset} onClose={onClose} onSave={onSave} />
      </GestureHandlerRootView>
    </Modal>
  );
}

/**
 * Holds one framing session from mount to unmount. Gestures change the shared values, the two
 * effects keep those values in step with window and stage size, and save reads them back.
 */
function AvatarFraming({
  asset,
  onClose,
  onSave,
}: {
  readonly asset: ChosenAvatarImage;
  readonly onClose: () => void;
  readonly onSave: (base64: string) => void;
}) {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const viewportSize = getAvatarViewportSize(window.width, window.height);
  const [measuredStage, setMeasuredStage] = useState<Size | null>(null);
  // Stands in until the first layout event: the window less 160 for the footer, but at least 260
  // high. A window of 390 by 844 gives 390 by 684.
  const stage: Size = measuredStage ?? { width: window.width, height: Math.max(260, window.height - 160) };
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The state above changes what is drawn but only from the next render on. The ref changes at
  // once, so a second tap before that render is refused.
  const savingRef = useRef(false);

  // The framing lives in shared values: the gestures write them on the animation thread and the
  // image transform reads them there, with no render of this component in between.
  const zoom = useSharedValue(AVATAR_MIN_ZOOM);
  const offsetX = useSharedValue(0);
  const offsetY = useSharedValue(0);
  // The offset at the moment a drag starts; each update adds the whole translation so far to it.
  const panStartX = useSharedValue(0);
  const panStartY = useSharedValue(0);
  // Zoom, offset and focal point at the start of a pinch. Updates are computed from this snapshot
  // and not from the previous update.
  const pinchStartZoom = useSharedValue(AVATAR_MIN_ZOOM);
  const pinchStartX = useSharedValue(0);
  const pinchStartY = useSharedValue(0);
  const pinchStartFocalX = useSharedValue(0);
  const pinchStartFocalY = useSharedValue(0);
  // Lets the gesture callbacks read the current window size without being rebuilt, and remembers
  // the size that the current offset belongs to.
  const viewport = useSharedValue(viewportSize);
  const stageWidth = useSharedValue(stage.width);
  const stageHeight = useSharedValue(stage.height);

  // A new window size (a rotation, a resized window) keeps the framing: the offset follows the
  // image, which is laid out anew at the new size.
  useEffect(() => {
    // The shared value still holds the size the offset was made for, so it must be read before it
    // is overwritten. On the first run both sizes are equal and nothing changes.
    const previous = viewport.get();
    if (previous === viewportSize) return;
    viewport.set(viewportSize);
    const next = rescaleAvatarOffset(
      { imageWidth: asset.width, imageHeight: asset.height, viewportSize, zoom: zoom.get(), offsetX: offsetX.get(), offsetY: offsetY.get() },
      previous,
    );
    offsetX.set(next.x);
    offsetY.set(next.y);
  }, [asset.width, asset.height, offsetX, offsetY, viewport, viewportSize, zoom]);

  // The pinch callbacks need the real stage size to find its centre, so the estimate is replaced
  // as soon as the layout is measured.
  useEffect(() => {
    stageWidth.set(stage.width);
    stageHeight.set(stage.height);
  }, [stage.width, stage.height, stageWidth, stageHeight]);

  // A save that ends after the framing was reset (the editor hidden, a new image) is dropped.
  const mounted = useRef(false);
  // The flag is set in the effect and not just by an initial value, because Strict Mode in
  // development runs the cleanup and the effect once more; otherwise it would stay false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const imageWidth = asset.width;
  const imageHeight = asset.height;

  // Values that change during use are read from shared values, so a rotation or a new render keeps
  // the same gesture object. Only a different image size, captured as plain numbers, builds a new
  // one.
  const gesture = useMemo(() => {
    // One pointer at most leaves two-finger movement to the pinch.
    const pan = Gesture.Pan()
      .maxPointers(1)
      .minDistance(1)
      .onStart(() => {
        panStartX.set(offsetX.get());
        panStartY.set(offsetY.get());
      })
      .onUpdate((event) => {
        // The translation counts from the start of the drag, so it is added to the saved start.
        // From 10, translations of 5 and then 8 give 15 and 18 before clamping; adding to the
        // current offset would give 23.
        const next = clampAvatarOffset({
          imageWidth,
          imageHeight,
          viewportSize: viewport.get(),
          zoom: zoom.get(),
          offsetX: panStartX.get() + event.translationX,
          offsetY: panStartY.get() + event.translationY,
        });
        offsetX.set(next.x);
        offsetY.set(next.y);
      })
      .withTestId('avatar-pan');
    const pinch = Gesture.Pinch()
      .onStart((event) => {
        pinchStartZoom.set(zoom.get());
        pinchStartX.set(offsetX.get());
        pinchStartY.set(offsetY.get());
        // Focal points arrive measured from the stage's top left corner. Subtracting half the size
        // measures them from the centre, as the offset is: on a stage 390 wide, 295 becomes 100.
        pinchStartFocalX.set(event.focalX - stageWidth.get() / 2);
        pinchStartFocalY.set(event.focalY - stageHeight.get() / 2);
      })
      .onUpdate((event) => {
        // The event's scale is relative to the start of the pinch, so it goes with the saved start
        // zoom. Applied to the current zoom it would compound with each update.
        const next = getAvatarPinchTransform({
          imageWidth,
          imageHeight,
          viewportSize: viewport.get(),
          startZoom: pinchStartZoom.get(),
          startOffsetX: pinchStartX.get(),
          startOffsetY: pinchStartY.get(),
          startFocalX: pinchStartFocalX.get(),
          startFocalY: pinchStartFocalY.get(),
          focalX: event.focalX - stageWidth.get() / 2,
          focalY: event.focalY - stageHeight.get() / 2,
          scale: event.scale,
        });
        zoom.set(next.zoom);
        offsetX.set(next.offsetX);
        offsetY.set(next.offsetY);
      })
      .withTestId('avatar-pinch');
    // Without this, an active drag would keep the pinch from starting when a second finger comes
    // down.
    return Gesture.Simultaneous(pan, pinch);
  }, [
    imageWidth,
    imageHeight,
    viewport,
    zoom,
    offsetX,
    offsetY,
    panStartX,
    panStartY,
    pinchStartZoom,
    pinchStartX,
    pinchStartY,
    pinchStartFocalX,
    pinchStartFocalY,
    stageWidth,
    stageHeight,
  ]);

  // The offset moves the image and the zoom scales it about its own centre; the offset itself
  // is not scaled.
  const imageTransform = useAnimatedStyle(() => ({
    transform: [{ translateX: offsetX.get() }, { translateY: offsetY.get() }, { scale: zoom.get() }],
  }));

  // Laid out once at its zoom-1 size; gestures only transform it.
  const base = getRenderGeometry({ imageWidth, imageHeight, viewportSize, zoom: AVATAR_MIN_ZOOM });

  // Crops the framed square and passes it to onSave. A failure leaves the framing as it was, so
  // the user can adjust it or try again.
  const save = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setError(null);
    try {
      // The rectangle is fixed before the await, so gestures made while the image is processed do
      // not affect this crop.
      const rect = getAvatarCropRect({
        imageWidth: asset.width,
        imageHeight: asset.height,
        viewportSize: viewport.get(),
        zoom: zoom.get(),
        offsetX: offsetX.get(),
        offsetY: offsetY.get(),
      });
      const base64 = await cropToSquareJpegBase64(asset.uri, rect, AVATAR_OUTPUT_SIZE, AVATAR_JPEG_QUALITY);
      if (!mounted.current) return;
      // The limit is held against the decoded size and not the text length, since Base64 spends
      // four characters on three bytes.
      if (base64 === null || decodedBase64Size(base64) > AVATAR_MAX_OUTPUT_BYTES) {
        setError(AVATAR_PROCESSING_FAILED_MESSAGE);
        return;
      }
      onSave(base64);
    } catch {
      // An exception thrown by onSave itself also ends up here and shows the same message.
      if (mounted.current) setError(AVATAR_PROCESSING_FAILED_MESSAGE);
    } finally {
      // Runs after the early returns as well, so each way out of a save allows the next one.
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const onStageLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // Returning the previous object for an unchanged size lets React skip the render that a new
    // but equal object would cause.
    setMeasuredStage((previous) =>
      previous !== null && previous.width === width && previous.height === height ? previous : { width, height },
    );
  };

  // Centres the round window. A stage of 390 by 684 with a viewport of 300 gives left 45, top 192
  // and radius 150; the path below then starts at 45, 342 and draws two half circles, 300 to the
  // right and 300 back.
  const windowLeft = (stage.width - viewportSize) / 2;
  const windowTop = (stage.height - viewportSize) / 2;
  const radius = viewportSize / 2;
  // Everything but the round window: the stage's rectangle with the circle cut out (even-odd).
  const shade =
    `M0 0H${stage.width}V${stage.height}H0Z ` +
    `M${windowLeft} ${windowTop + radius}a${radius} ${radius} 0 1 0 ${viewportSize} 0a${radius} ${radius} 0 1 0 ${-viewportSize} 0Z`;

  // The detector wraps the stage and not the image, so a drag may also start on the shaded area.
  // The shade lies over the image but takes no touches.
  return (
        <View style={styles.fill} accessibilityViewIsModal accessibilityLabel="调整头像">
          <GestureDetector gesture={gesture}>
            <View
              testID="avatar-stage"
              style={[styles.stage, { marginTop: insets.top }]}
              onLayout={onStageLayout}
              accessible
              accessibilityLabel="头像裁剪区域；单指拖动，双指缩放"
            >
              <Animated.View
                style={[
                  styles.image,
                  {
                    left: (stage.width - base.renderedWidth) / 2,
                    top: (stage.height - base.renderedHeight) / 2,
                    width: base.renderedWidth,
                    height: base.renderedHeight,
                  },
                  imageTransform,
                ]}
              >
                <Image source={{ uri: asset.uri }} style={styles.fill} contentFit="fill" accessibilityIgnoresInvertColors />
              </Animated.View>
              <Svg style={StyleSheet.absoluteFill} width={stage.width} height={stage.height} pointerEvents="none">
                <Path d={shade} fill="rgba(0, 0, 0, 0.7)" fillRule="evenodd" />
                <Circle
                  cx={stage.width / 2}
                  cy={stage.height / 2}
                  r={radius}
                  stroke="#ffffff"
                  strokeOpacity={0.94}
                  strokeWidth={2}
                  fill="none"
                />
              </Svg>
            </View>
          </GestureDetector>
          <View style={[styles.footer, { paddingBottom: insets.bottom + 16 }]}>
            {error !== null && (
              <Text style={styles.error} accessibilityRole="alert">
                {error}
              </Text>
            )}
            <View style={styles.buttons}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="取消"
                accessibilityState={{ disabled: saving }}
                disabled={saving}
                onPress={onClose}
                style={({ pressed }) => [styles.button, styles.cancel, (pressed || saving) && styles.dimmed]}
              >
                <Text style={styles.cancelLabel}>取消</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={saving ? '处理中…' : '使用头像'}
                accessibilityState={{ disabled: saving, busy: saving }}
                disabled={saving}
                onPress={() => void save()}
                style={({ pressed }) => [styles.button, styles.confirm, (pressed || saving) && styles.dimmed]}
              >
                {saving && <ActivityIndicator size="small" color={colors.background} />}
                <Text style={styles.confirmLabel}>{saving ? '处理中…' : '使用头像'}</Text>
              </Pressable>
            </View>
          </View>
        </View>
  );
}

/**
 * The stage clips its content, which keeps an enlarged image inside it. The image is positioned
 * absolutely, so the left and top computed above place it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  stage: { flex: 1, minHeight: 250, overflow: 'hidden', backgroundColor: '#000000' },
  image: { position: 'absolute' },
  footer: { backgroundColor: colors.background, paddingHorizontal: 20, paddingTop: 16, gap: 12 },
  error: { color: colors.danger, fontSize: 14, textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: 12 },
  button: {
    flex: 1,
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 13,
    borderRadius: 10,
  },
  cancel: { backgroundColor: 'rgba(243, 232, 213, 0.08)' },
  confirm: { backgroundColor: colors.gold },
  dimmed: { opacity: 0.7 },
  cancelLabel: { color: colors.text, fontSize: 16 },
  confirmLabel: { color: colors.background, fontSize: 16, fontWeight: '600' },
});
