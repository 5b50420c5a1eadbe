// Messages: the conversations tab.
//   page_message_home   "会话": the list of conversations (one welcome entry made on the device)
export { PageMessageHome } from './page_message_home';
