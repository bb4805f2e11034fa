import { useLocalSearchParams } from 'expo-router';

import { HistoryDetailScreen } from '../../history_screens/history-detail-screen';
import { singleRouteParam } from '../../shell/route-params';

export default function HistoryDetailRoute() {
  const { recordId } = useLocalSearchParams();
  return <HistoryDetailScreen recordId={singleRouteParam(recordId)} />;
}
