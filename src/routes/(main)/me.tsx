/*
 * Keeps the view empty while the account is `restoring`; any other status, even signed out, shows
 * the profile screen.
 */
import { useAccount } from '../../shell/account-provider';
import { MeScreen } from '../../profile/me-screen';
import { EmptyView } from '../../shell/empty-view';

export default function MeRoute() {
  const { status } = useAccount().state;
  return status === 'restoring' ? <EmptyView /> : <MeScreen />;
}
