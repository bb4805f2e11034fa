import { PlaceholderView } from '../shell/placeholder-view';

export interface ChatScreenProps {
  /** The route parameter as the router gave it; the screen checks it. */
  readonly psychologistId: string | string[] | undefined;
  readonly threadId?: string;
}

export function ChatScreen(_props: ChatScreenProps) {
  return <PlaceholderView message="聊天功能暂未开放，敬请期待。" />;
}
