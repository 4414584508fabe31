import { useLocalSearchParams } from 'expo-router';

import { paramText } from '@/lib/routeParams';
import { ScaffoldScreen } from '@/ui/ScaffoldScreen';

/** Until conversations are built, the screen still names who it was opened for. */
export default function ChatScreen() {
  const name = paramText(useLocalSearchParams<{ name?: string | string[] }>().name);
  return <ScaffoldScreen title={name ? `Chat · ${name}` : 'Chat'} testID="chat-screen" />;
}
