export { default } from '@/account/PendingScreen';
