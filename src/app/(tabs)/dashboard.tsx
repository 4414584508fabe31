export { default } from '@/dispatch/DashboardScreen';
