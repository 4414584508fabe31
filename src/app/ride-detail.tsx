export { default } from '@/details/RideDetailScreen';
