import { ScaffoldScreen } from '@/ui/ScaffoldScreen';

export default function ChatScreen() {
  return <ScaffoldScreen title="Chat" />;
}
