import { useEffect, useRef } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

/**
 * Announces a text politely when it appears or changes. Live regions exist on Android only, so
 * VoiceOver hears a queued announcement instead; as with a live region, the text present when
 * the screen opens is not announced.
 */
export function usePoliteAnnouncement(text: string | null): void {
  const previous = useRef(text);
  useEffect(() => {
    if (text === previous.current) return;
    previous.current = text;
    if (text !== null && Platform.OS === 'ios') {
      AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true });
    }
  }, [text]);
}
