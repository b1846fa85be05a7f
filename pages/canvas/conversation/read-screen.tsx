import { ComingView } from '../package/header';

// The conversation reader, on wide screens and on a phone.

export function ConversationReader() {
  return <ComingView title="Read" sentence="Reading a canvas section by section comes in the next update of Razer." />;
}

export function PhoneReadScreen() {
  return <ComingView title="Read" sentence="Reading a canvas on a phone comes in the next update of Razer." />;
}
