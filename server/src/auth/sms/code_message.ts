/**
 * The text that carries a code. Its last line has the form "@host #code" that
 * phones read to offer the code for the site (WebOTP), so it must stay last.
 */
export function codeMessage(code: string, otpHost: string): string {
  return `Su código de acceso es ${code}\n\n@${otpHost} #${code}`;
}
