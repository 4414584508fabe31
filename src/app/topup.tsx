export { default } from '@/wallet/TopupScreen';
