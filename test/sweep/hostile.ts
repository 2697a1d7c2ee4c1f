// Texts a user, a server or a damaged store can hand the app. Shared by the
// sweep tests so that every layer meets the same ones.
export const LONG_TEXT = `início ${'Ωx€😀'.repeat(25_000)} fim`;

export const HOSTILE_TEXTS: readonly (readonly [string, string])[] = [
  ['very long', LONG_TEXT],
  ['control characters', 'a\u0000b\u0001c\u0007\b\t\n\r\u000b\f\u001b[31m\u007f\u0085d'],
  ['right-to-left marks', '\u202Eana\u202C \u200Fsilva\u200F \u2067x\u2069'],
  ['emoji', '👩🏽‍🌾 ana 😀 🇧🇷'],
  ['quotes', `"ana" 'silva' \`x\` \\" \\\\ '; DROP TABLE app_cache; --`],
  ['path steps', '../../../etc/passwd'],
  ['backslash steps', '..\\..\\windows'],
  ['percent escapes', '%2e%2e%2F%00%25%ZZ'],
  ['markup', '<script>alert(1)</script>&amp;'],
  ['prototype names', '__proto__'],
  ['lone surrogates', 'a\ud800b\udfffc'],
  ['zero-width and combining', '\u200b\u200d\ufeffa\u0301\u0327'],
  ['only dots', '..'],
];
