import { ScaffoldScreen } from '@/ui/ScaffoldScreen';

export default function WalletScreen() {
  return <ScaffoldScreen title="Dompet Saya" />;
}
