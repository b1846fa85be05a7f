export { LauncherChat, type LauncherChatProps } from './launcher-chat';
