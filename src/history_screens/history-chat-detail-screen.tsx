import { PlaceholderView } from '../shell/placeholder-view';

export interface HistoryChatDetailScreenProps {
  readonly threadId: string | null;
}

export function HistoryChatDetailScreen(_props: HistoryChatDetailScreenProps) {
  return <PlaceholderView message="聊天记录暂未开放，敬请期待。" />;
}
