/*
 * Hands the login screen its return target and reason, each parsed first because route parameters
 * are outside input.
 */
import { useLocalSearchParams } from 'expo-router';

import { LoginScreen } from '../../login/login-screen';
import { parseLoginReason, parseLoginReturnTo } from '../../shell/login-navigation';

export default function LoginRoute() {
  const { returnTo, reason } = useLocalSearchParams();
  return <LoginScreen returnTo={parseLoginReturnTo(returnTo)} reason={parseLoginReason(reason)} />;
}
