import { ScaffoldScreen } from '@/ui/ScaffoldScreen';

export default function TopupScreen() {
  return <ScaffoldScreen title="Top Up Saldo" />;
}
