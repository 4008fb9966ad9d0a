// One masking rule for every text that may carry an account's secrets and
// leaves its call: the page's failure toasts, the host's console and the
// backend's copied output in daemon-spawn.log. Shared by host and page.

const COOKIE_NAMES = 'sessionid(?:_ss)?|sid_tt|sid_guard|uid_tt(?:_ss)?|passport_csrf_token|ttwid|odin_tt|msToken|s_v_web_id';
// A cookie pair anywhere: "sessionid=abc; ttwid=…".
const COOKIE_PAIR = new RegExp(`\\b(${COOKIE_NAMES})=[^;\\s"',&]+`, 'gi');
// The same names as JSON fields: {"sessionid":"abc"}.
const COOKIE_FIELD = new RegExp(`("(?:${COOKIE_NAMES})"\\s*:\\s*")(?:[^"\\\\]|\\\\.)*"`, 'gi');
// A whole cookie header, up to the end of its line.
const COOKIE_HEADER = /\b((?:set-)?cookie\s*:)[^\r\n]*/gi;
// Password-like settings in "key=value", "key: value" and JSON forms.
const PASSWORD_JSON = /("(?:password|passwd|pwd|pass|secret|token)"\s*:\s*")(?:[^"\\]|\\.)*"/gi;
const PASSWORD_PAIR = /\b(password|passwd|pwd|secret)(\s*[=:]\s*)(?!\*\*\*)[^\s;,&"'}]+/gi;
// Credentials in a link: "socks5://user:pass@host" (and "user@host" forms with a password).
const LINK_CREDENTIALS = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@:"']+:[^\s/@"']*@/gi;

/** The text with cookies, passwords and link credentials replaced by "***". */
export function maskSecrets(text: string): string {
  if (!text) return text;
  return text
    .replace(COOKIE_HEADER, '$1 ***')
    .replace(LINK_CREDENTIALS, '$1***@')
    .replace(COOKIE_FIELD, '$1***"')
    .replace(PASSWORD_JSON, '$1***"')
    .replace(COOKIE_PAIR, '$1=***')
    .replace(PASSWORD_PAIR, '$1$2***');
}
