// What the chat offers other features: the pieces of a conversation screen.
export { EMPTY_INPUT, conversation, messageRow, previewFrom, timeLabel, type Conversation } from './conversation';
export { notSentText, TEXT_TOO_LONG, writeMessage } from './sending';
