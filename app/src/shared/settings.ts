// Settings fixed when the client is built (Vite reads VITE_* variables from
// the environment or an .env file at build time). An unset or empty variable
// gives the default below.
const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

export const Settings = {
  /** Where a person writes to ask for a change of their profile. */
  contactEmail: setting('VITE_CONTACT_EMAIL', 'reservas@parroquia.example'),
  /** The parish's page on Facebook. */
  facebookUrl: setting('VITE_FACEBOOK_URL', 'https://www.facebook.com/'),
  /** The parish's YouTube channel. */
  youtubeUrl: setting('VITE_YOUTUBE_URL', 'https://www.youtube.com/'),
  /** The parish's web site. */
  webUrl: setting('VITE_WEB_URL', 'https://www.parroquia.example/'),
} as const;
