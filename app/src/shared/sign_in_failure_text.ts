// What a person is told when a typed code does not sign them in: by the
// app's code dialog, and by the page's own code field before the app is here.
// Plain text only, so the page's inline script carries it without the app's libraries.

/** The message for a sign-in failure's code (a SignInErrorCode, or anything else). */
export function signInFailureText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case 'code-expired':
    case 'unknown-verification':
      return 'El código expiró. Solicite uno nuevo.';
    case 'too-many-attempts':
      return 'Demasiados intentos. Solicite un código nuevo.';
    case 'rate-limited':
      return 'Demasiados intentos. Espere unos minutos e intente de nuevo.';
    case 'network':
      return 'No hay conexión con el servidor. Intente de nuevo.';
    default:
      return 'Código incorrecto. Verifique e intente de nuevo.';
  }
}
