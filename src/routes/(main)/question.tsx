/*
 * Shows the shared ritual screen in its "question" mode.
 */
import { RitualRouteScreen } from '../../ritual/ritual-route-screen';

export default function QuestionRoute() {
  return <RitualRouteScreen mode="question" />;
}
