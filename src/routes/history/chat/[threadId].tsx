/*
 * Shows one stored conversation, its path parameter passed through the UUID check before the
 * screen gets it.
 */
import { useLocalSearchParams } from 'expo-router';

import { HistoryChatDetailScreen } from '../../../history_screens/history-chat-detail-screen';
import { uuidRouteParam } from '../../../shell/route-params';

export default function HistoryChatDetailRoute() {
  const { threadId } = useLocalSearchParams();
  return <HistoryChatDetailScreen threadId={uuidRouteParam(threadId)} />;
}
