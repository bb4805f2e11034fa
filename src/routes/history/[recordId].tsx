/*
 * Shows one history record, its path parameter passed through the UUID check before the screen
 * gets it.
 */
import { useLocalSearchParams } from 'expo-router';

import { HistoryDetailScreen } from '../../history_screens/history-detail-screen';
import { uuidRouteParam } from '../../shell/route-params';

export default function HistoryDetailRoute() {
  const { recordId } = useLocalSearchParams();
  return <HistoryDetailScreen recordId={uuidRouteParam(recordId)} />;
}
