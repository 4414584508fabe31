export { default } from '@/chat/ChatListScreen';
