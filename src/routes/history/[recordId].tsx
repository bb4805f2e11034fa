import { useLocalSearchParams } from 'expo-router';

import { HistoryDetailScreen } from '../../history_screens/history-detail-screen';
import { HomeButtonWhenFirst } from '../../shell/home-button-when-first';
import { uuidRouteParam } from '../../shell/route-params';

export default function HistoryDetailRoute() {
  const { recordId } = useLocalSearchParams();
  return (
    <>
      <HomeButtonWhenFirst />
      <HistoryDetailScreen recordId={uuidRouteParam(recordId)} />
    </>
  );
}
