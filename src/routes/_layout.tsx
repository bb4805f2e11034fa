/*
 * Sets up the frame around the routes: gesture and keyboard handling, a light status bar, the
 * privacy notice gate, the account provider and the navigation stack. The device services module
 * is imported for its side effects and stands first, because modules are evaluated in import order
 * and the ones below may run code as they load. Control passes from the outside in, so the gate
 * decides whether the account provider and the stack are reached.
 */
import '../platform/device-services';

import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { KeyboardProvider } from 'react-native-keyboard-controller';

import { PrivacyNoticeGate } from '../privacy/privacy-notice-gate';
import { AccountProvider } from '../shell/account-provider';
import { HomeBackButton } from '../shell/home-back-button';
import { StackBackButton } from '../shell/stack-back-button';
import { colors } from '../shell/theme';

/**
 * Shared by the screens of the stack; options on a single screen override them. `as const` keeps
 * 'minimal' a literal type, since a plain string would not fit the option's type.
 */
const screenDefaults = {
  contentStyle: { backgroundColor: colors.background },
  headerStyle: { backgroundColor: colors.header },
  headerTintColor: colors.text,
  headerTitleStyle: { color: colors.text },
  headerShadowVisible: false,
  headerBackButtonDisplayMode: 'minimal',
  // What a native back button is called by the screen reader, instead of the screen below's title.
  headerBackTitle: '返回',
} as const;

/**
 * The stack sits inside the account provider so that routed screens can read the account, while
 * the status bar style sits outside the gate and applies while the notice is up.
 */
export default function RootLayout() {
  return (
    <GestureHandlerRootView style={styles.root}>
      <KeyboardProvider>
        <StatusBar style="light" />
        {/* Nothing that makes or sends an identifier (the account first) starts before the notice is agreed. */}
        <PrivacyNoticeGate>
          <AccountProvider>
            <Stack screenOptions={screenDefaults}>
              <Stack.Screen name="(main)" options={{ headerShown: false }} />
              <Stack.Screen name="chat/[psychologistId]" options={{ headerShown: false }} />
              <Stack.Screen
                name="auth/login"
                options={{ title: '手机号登录', headerTitleAlign: 'center', headerLeft: () => <HomeBackButton /> }}
              />
              <Stack.Screen
                name="legal/[kind]"
                options={{
                  title: '协议',
                  headerTitleAlign: 'center',
                  statusBarHidden: true,
                  statusBarTranslucent: false,
                  // A `headerLeft` takes the place of the native back button, so `headerBackTitle`
                  // does not name this one.
                  headerLeft: () => <StackBackButton fallback="/me" />,
                }}
              />
              <Stack.Screen
                name="history/index"
                options={{ title: '历史', headerLeft: () => <StackBackButton fallback="/me" /> }}
              />
              <Stack.Screen
                name="history/[recordId]"
                options={{ title: '抽卡记录', headerLeft: () => <StackBackButton fallback="/history" /> }}
              />
              <Stack.Screen
                name="history/chat/[threadId]"
                options={{ title: '聊天记录', headerLeft: () => <StackBackButton fallback="/history" /> }}
              />
            </Stack>
          </AccountProvider>
        </PrivacyNoticeGate>
      </KeyboardProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
