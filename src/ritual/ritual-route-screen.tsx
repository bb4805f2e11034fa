import { useRouter } from 'expo-router';

import { PlaceholderView } from '../shell/placeholder-view';
import { TextButton } from '../shell/text-button';

export interface RitualRouteScreenProps {
  readonly mode: 'home' | 'question';
}

export function RitualRouteScreen({ mode }: RitualRouteScreenProps) {
  const router = useRouter();
  return (
    <PlaceholderView message="心问仪式暂未开放，敬请期待。">
      {mode === 'home' ? (
        <TextButton label="我的" onPress={() => router.push('/me')} />
      ) : (
        <TextButton label="返回" onPress={() => router.replace('/')} />
      )}
    </PlaceholderView>
  );
}
