export { default } from '@/records/OrdersScreen';
