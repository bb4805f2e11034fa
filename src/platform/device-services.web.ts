// The web preview's start-up wiring: the same two pieces as on devices (the web adapters are
// picked beside them), plus what react-native-web lacks.
import { AccessibilityInfo } from 'react-native';

import './secure-random';
import './expo-sqlite-database';

// react-native-web has no `sendAccessibilityEvent`; screens use it to move the screen reader's
// focus. In the browser that is the element's own focus (its node is the DOM element).
type FocusTarget = { focus?: () => void } | null | undefined;
const info = AccessibilityInfo as unknown as { sendAccessibilityEvent?: (target: unknown, event: string) => void };
if (typeof info.sendAccessibilityEvent !== 'function') {
  info.sendAccessibilityEvent = (target, event) => {
    if (event !== 'focus') return;
    const node = target as FocusTarget;
    if (typeof node?.focus === 'function') node.focus();
  };
}
