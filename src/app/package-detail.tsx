export { default } from '@/details/PackageDetailScreen';
