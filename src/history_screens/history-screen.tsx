import { PlaceholderView } from '../shell/placeholder-view';

export function HistoryScreen() {
  return <PlaceholderView message="历史记录暂未开放，敬请期待。" />;
}
