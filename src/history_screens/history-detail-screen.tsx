import { PlaceholderView } from '../shell/placeholder-view';

export interface HistoryDetailScreenProps {
  readonly recordId: string | null;
}

export function HistoryDetailScreen(_props: HistoryDetailScreenProps) {
  return <PlaceholderView message="抽卡记录暂未开放，敬请期待。" />;
}
