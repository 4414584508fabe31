export { default } from '@/account/EditProfileScreen';
