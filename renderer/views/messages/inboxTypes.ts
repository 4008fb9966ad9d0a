import type { ChatMessage, MessagePreview } from './deps';

/** A message as the chat pane shows it: the record with its display form. */
export interface RenderedMessage extends ChatMessage { preview: MessagePreview }
