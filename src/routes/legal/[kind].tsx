/*
 * Shows the legal text chosen by the path, with the parameter reduced to one value first.
 */
import { useLocalSearchParams } from 'expo-router';

import { LegalScreen } from '../../legal/legal-screen';
import { firstRouteParam } from '../../shell/route-params';

export default function LegalRoute() {
  const { kind } = useLocalSearchParams();
  return <LegalScreen kind={firstRouteParam(kind)} />;
}
