/*
 * Shows the history list; the route takes no parameters.
 */
import { HistoryScreen } from '../../history_screens/history-screen';

export default function HistoryRoute() {
  return <HistoryScreen />;
}
