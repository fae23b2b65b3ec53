/** Which field names (and names in free text) carry a secret whose value never reaches a log. */

/** Keys (lower case, without "-", "_", "." and blanks) whose values never reach a log. */
export const sensitiveKeys: ReadonlySet<string> = new Set([
  'password',
  'passwd',
  'pwd',
  'passphrase',
  'secret',
  'clientsecret',
  'token',
  'accesstoken',
  'refreshtoken',
  'idtoken',
  'authtoken',
  'csrftoken',
  'xsrftoken',
  'csrf',
  'xsrf',
  'ticket',
  'logincode',
  'authcode',
  'verifycode',
  'smscode',
  'otp',
  'cookie',
  'cookies',
  'setcookie',
  'authorization',
  'proxyauthorization',
  'auth',
  'apikey',
  'privatekey',
  'session',
  'sessionid',
  'sessionkey',
  'sid',
  'credential',
  'credentials',
  'signature',
]);

// Compound names ending in one of these are sensitive ("userToken", "x-login-ticket",
// "accesstoken"); the words are long enough that no ordinary word ends in them.
const SENSITIVE_COMPACT_SUFFIXES = [
  'token',
  'ticket',
  'password',
  'passwd',
  'pwd',
  'passcode',
  'passphrase',
  'secret',
  'cookie',
  'xsrf',
  'csrf',
  'logincode',
  'authcode',
  'verifycode',
  'smscode',
  'apikey',
  'accesskey',
  'secretkey',
  'privatekey',
  'sessionkey',
  'sessionid',
  'credential',
  'credentials',
];

// Short words are sensitive only as the last word of a name: "userSid", "secretAccessKey",
// "login_tok", "card-pin", but neither "monkey", "keyboard", "spinner" nor "pinned".
const SENSITIVE_LAST_WORDS: ReadonlySet<string> = new Set([
  'sid',
  'key',
  'secret',
  'passcode',
  'pin',
  'otp',
  'ticket',
  'cookie',
  'xsrf',
  'csrf',
  'tok',
  'token',
  'password',
  'pwd',
]);

// The words of a name: lower-case runs, capitalised words, acronyms ("XSRFToken" gives "XSRF" and
// "Token") and digit runs; anything else separates them.
const NAME_WORD = /[A-Z]+(?![a-z])|[A-Z]?[a-z]+|\d+/g;

/** The last word of a name in lower case, trailing digits left out ("apiKey2" gives "key"). */
function lastWordOf(key: string): string {
  const words = key.match(NAME_WORD);
  if (words === null) return '';
  for (let i = words.length - 1; i >= 0; i--) {
    const word = words[i]!;
    if (word.charCodeAt(0) > 0x39) return word.toLowerCase();
  }
  return '';
}

// Field names repeat from record to record; their verdicts are kept (boundedly).
const keyVerdicts = new Map<string, boolean>();
const MAX_KEY_VERDICTS = 4096;

function judgeKey(key: string): boolean {
  const lower = key.toLowerCase();
  if (sensitiveKeys.has(lower)) return true;
  const compact = lower.replace(/[-_.\s]/g, '');
  if (sensitiveKeys.has(compact)) return true;
  for (const suffix of SENSITIVE_COMPACT_SUFFIXES) if (compact.endsWith(suffix)) return true;
  return SENSITIVE_LAST_WORDS.has(lastWordOf(key));
}

export function isSensitiveKey(key: string): boolean {
  if (key.length === 0) return false;
  const known = keyVerdicts.get(key);
  if (known !== undefined) return known;
  const verdict = judgeKey(key);
  if (key.length <= 64) {
    if (keyVerdicts.size >= MAX_KEY_VERDICTS) keyVerdicts.clear();
    keyVerdicts.set(key, verdict);
  }
  return verdict;
}
