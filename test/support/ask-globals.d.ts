// The page-wide objects of the ask flow and the conversation record, as the
// ask tests reach them inside page.evaluate callbacks.
interface Window {
  appAsk: import('../../app/renderer/ask/types').AppAsk;
  appConversation: import('../../app/renderer/lib/conversation').ConversationRecord;
}
