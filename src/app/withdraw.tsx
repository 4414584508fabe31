export { default } from '@/wallet/WithdrawScreen';
