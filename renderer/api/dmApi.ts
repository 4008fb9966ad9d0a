// The backend access layer as one module: every access function, the direct
// operations, event subscriptions, records, presentation helpers and emoji.
import * as methods from './methods';
import * as automation from './automation';
import * as presentation from './presentation';
import { accountOnline } from './records';
import { EMOJI_PRESETS, emojiPresets, resolveEmojiUrl, stripEmojiBrackets } from './emojiPresets';
import { getBackendStatus, onDmEvent, pickAudioFile, pickImageFile, probeFeedbackUrl } from './transport';

export * from './records';
export * from './methods';
export * from './automation';
export * from './presentation';
export * from './emojiPresets';
export {
  CALL_TRIES,
  INVALID_REPLY_TEXT,
  NOT_READY_PREFIX,
  NOT_READY_TEXT,
  NO_BRIDGE_TEXT,
  asResult,
  formatIpcError,
  getBackendStatus,
  isCallInDoubt,
  onDmEvent,
  pickAudioFile,
  pickImageFile,
  probeFeedbackUrl,
} from './transport';
export type { DmEventHandler, FeedbackProbeResult } from './transport';

/** Everything above as one object, for `dmApi.getAccountList()` style calls. */
export const dmApi = Object.freeze({
  ...methods,
  ...automation,
  ...presentation,
  accountOnline,
  EMOJI_PRESETS,
  emojiPresets,
  resolveEmojiUrl,
  stripEmojiBrackets,
  getBackendStatus,
  onDmEvent,
  pickImageFile,
  pickAudioFile,
  probeFeedbackUrl,
});

export default dmApi;
