/*
 * Shows the chat lobby once the login guard reports `authenticated`, and an empty view until then.
 */
import { ChatLobbyScreen } from '../../chat/chat-lobby-screen';
import { EmptyView } from '../../shell/empty-view';
import { useLoginGuard } from '../../shell/use-login-guard';

export default function ChatLobbyRoute() {
  const status = useLoginGuard('chat');
  return status === 'authenticated' ? <ChatLobbyScreen /> : <EmptyView />;
}
