import { ScaffoldScreen } from '@/ui/ScaffoldScreen';

export default function IncomeScreen() {
  return <ScaffoldScreen title="Pendapatan" />;
}
