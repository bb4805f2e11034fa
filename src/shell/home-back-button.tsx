import { useAccount } from './account-provider';
import { BackArrowButton } from './back-arrow-button';
import { LOGIN_GUARDED_SCREENS } from './login-navigation';
import { useStackNavigator } from './use-stack-navigator';

export function HomeBackButton() {
  const navigator = useStackNavigator();
  const { status } = useAccount().state;
  const onPress = () => {
    if (!navigator.canGoBack()) {
      navigator.dismissTo('/');
      return;
    }
    // Going back onto a guarded screen would send a signed-out user straight to login again.
    const below = navigator.screenBelow();
    if (status !== 'authenticated' && below !== null && LOGIN_GUARDED_SCREENS.includes(below)) {
      // Home in one step, with nothing guarded left below it: "/" alone may be deeper in a nested
      // stack, or not in the stack at all (the app was opened on the guarded screen).
      navigator.dismissAll();
      navigator.dismissTo('/');
    } else {
      navigator.back();
    }
  };
  return <BackArrowButton label="返回首页" onPress={onPress} />;
}
