// Turning a failure into the one line of text a screen shows: the rule is shared with the history export.
export { DEFAULT_FAILURE_TEXT, ERROR_CODE_MESSAGES, toUserMessage } from "../shared/user-messages";
