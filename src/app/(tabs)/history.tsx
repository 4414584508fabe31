export { default } from '@/records/HistoryScreen';
