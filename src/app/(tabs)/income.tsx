export { default } from '@/records/IncomeScreen';
