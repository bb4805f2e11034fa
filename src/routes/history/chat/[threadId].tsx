import { useLocalSearchParams } from 'expo-router';

import { HistoryChatDetailScreen } from '../../../history_screens/history-chat-detail-screen';
import { HomeButtonWhenFirst } from '../../../shell/home-button-when-first';
import { uuidRouteParam } from '../../../shell/route-params';

export default function HistoryChatDetailRoute() {
  const { threadId } = useLocalSearchParams();
  return (
    <>
      <HomeButtonWhenFirst />
      <HistoryChatDetailScreen threadId={uuidRouteParam(threadId)} />
    </>
  );
}
