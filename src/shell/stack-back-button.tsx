import { BackArrowButton } from './back-arrow-button';
import { useStackNavigator } from './use-stack-navigator';

/**
 * The header's back button, named "返回" for the screen reader on every platform (the stack's own
 * one is named after the screen below, in English on the web). Without a screen below (the app
 * was opened here) it goes to `fallback`.
 */
export function StackBackButton({ fallback }: { readonly fallback: string }) {
  const navigator = useStackNavigator();
  return (
    <BackArrowButton
      label="返回"
      onPress={() => (navigator.canGoBack() ? navigator.back() : navigator.replace(fallback))}
    />
  );
}
