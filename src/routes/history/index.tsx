import { HistoryScreen } from '../../history_screens/history-screen';
import { HomeButtonWhenFirst } from '../../shell/home-button-when-first';

export default function HistoryRoute() {
  return (
    <>
      <HomeButtonWhenFirst />
      <HistoryScreen />
    </>
  );
}
