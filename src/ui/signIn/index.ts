export { EmailCodeAuthScreen, type EmailCodeAuthScreenProps } from './EmailCodeAuthScreen';
