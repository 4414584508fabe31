import { ScaffoldScreen } from '@/ui/ScaffoldScreen';

export default function ChatListScreen() {
  return <ScaffoldScreen title="Daftar Chat" />;
}
