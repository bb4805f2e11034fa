/*
 * Renders the shared ritual screen in `home` mode, starting at its cover.
 */
import { RitualRouteScreen } from '../../ritual/ritual-route-screen';

export default function HomeRoute() {
  return <RitualRouteScreen mode="home" />;
}
