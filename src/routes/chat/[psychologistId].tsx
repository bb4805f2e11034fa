/*
 * Opens a chat with the persona named in the path, behind a login guard. The optional `threadId`
 * parameter selects a thread.
 */
import { useLocalSearchParams } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { getChatPsychologist } from '../../chat/chat-psychologists';
import { ChatScreen } from '../../chat/chat-screen';
import { ChatDetailBar } from '../../shell/chat-detail-bar';
import { EmptyView } from '../../shell/empty-view';
import { uuidRouteParam } from '../../shell/route-params';
import { colors } from '../../shell/theme';
import { useLoginGuard } from '../../shell/use-login-guard';

export default function ChatDetailRoute() {
  const { psychologistId, threadId } = useLocalSearchParams();
  const status = useLoginGuard('chat');
  // Returns only after both hooks have run, since hooks must be called in the same order on every
  // render.
  if (status !== 'authenticated') return <EmptyView />;
  // An unusable thread id gives null, and the prop is then left out.
  const thread = uuidRouteParam(threadId);
  const persona = getChatPsychologist(psychologistId);
  return (
    <View style={styles.fill}>
      <ChatDetailBar {...(persona !== undefined ? { title: persona.name } : {})} />
      <ChatScreen psychologistId={psychologistId} {...(thread === null ? {} : { threadId: thread })} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
});
