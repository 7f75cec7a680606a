// The console's page in the address's fragment ("#puerta/0/0-20261220-0700"),
// so a reload or a shared link opens the same page.
import { useEffect, useState } from 'react';

export function parseHash(hash: string): string[] {
  return hash
    .replace(/^#\/?/, '')
    .split('/')
    .filter(Boolean)
    .map((s) => decodeURIComponent(s));
}

export function go(...parts: string[]): void {
  window.location.hash = parts.map(encodeURIComponent).join('/');
}

export function useHashRoute(): string[] {
  const [parts, setParts] = useState(() => parseHash(window.location.hash));
  useEffect(() => {
    const onChange = () => setParts(parseHash(window.location.hash));
    window.addEventListener('hashchange', onChange);
    return () => window.removeEventListener('hashchange', onChange);
  }, []);
  return parts;
}
