export { default } from '@/details/OrderDetailScreen';
