// The conversation record, the export and the visibility mark, as the tests
// reach them inside page.evaluate callbacks.
interface Window {
  appConversation: import('../../app/renderer/lib/conversation').ConversationRecord;
  appExport: import('../../app/renderer/conversation-export').AppExport;
  appVisibility: import('../../app/renderer/visibility').AppVisibility;
}
