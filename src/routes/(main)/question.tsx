import { RitualRouteScreen } from '../../ritual/ritual-route-screen';
import { EmptyView } from '../../shell/empty-view';
import { useLoginGuard } from '../../shell/use-login-guard';

export default function QuestionRoute() {
  const status = useLoginGuard('draw');
  return status === 'authenticated' ? <RitualRouteScreen mode="question" /> : <EmptyView />;
}
