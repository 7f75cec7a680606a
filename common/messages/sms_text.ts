// Characters a text message carries as they are: the GSM 7-bit default
// alphabet that every phone shows. A text with anything else goes out as
// UCS-2 (a third of the room per message) or reaches cheap phones garbled,
// so the texts staff write are held to it.

const GSM_BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?' +
  '¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const SAFE = new Set([...GSM_BASIC]);

/** The first character of `text` a text message cannot carry as it is, or null. */
export function firstUnsafeCharacter(text: string): string | null {
  for (const ch of text) if (!SAFE.has(ch)) return ch;
  return null;
}

// Spanish letters outside the alphabet, and their nearest letter in it.
const PLAIN: Record<string, string> = {
  á: 'a',
  í: 'i',
  ó: 'o',
  ú: 'u',
  Á: 'A',
  Í: 'I',
  Ó: 'O',
  Ú: 'U',
  ê: 'e',
  â: 'a',
  ô: 'o',
  '“': '"',
  '”': '"',
  '‘': "'",
  '’': "'",
  '–': '-',
  '—': '-',
};

/** Text the system writes (a Mass's day, a location's name) made safe to send. */
export function smsSafe(text: string): string {
  let out = '';
  for (const ch of text) out += SAFE.has(ch) ? ch : (PLAIN[ch] ?? '?');
  return out;
}
