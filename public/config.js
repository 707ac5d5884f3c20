// Deployment settings of the rider client. Fill in the project's values before publishing;
// while a required value is empty the app stops at start and says which one in the console.
// The Telegram bot token and chat id do not belong here: every rider's device downloads this
// file. They live in the environment of the notice relay only.
window.CONFIG = {
  // Hosted database project: its base address (https://<project-ref>.supabase.co) and public key.
  SUPABASE_URL: '',
  SUPABASE_KEY: '',
  // Browser key of the map platform.
  GOOGLE_MAPS_API_KEY: '',
  // Map platform addresses: the script endpoint, the host of the marker dot images and the
  // public map site used for directions links.
  MAPS_SCRIPT_URL: 'https://maps.googleapis.com/maps/api/js',
  MAPS_IMAGE_HOST: 'https://maps.google.com',
  MAPS_SITE_URL: 'https://www.google.com',
  // The app's public address, offered by the share button; empty means the page's own origin.
  SHARE_URL: '',
  // Tariff in US dollars; the night surcharge is a factor.
  TARIFA_BASE: 2.0,
  TARIFA_POR_KM: 1.2,
  TARIFA_POR_MIN: 0.15,
  TARIFA_MINIMA: 3.5,
  RECARGO_NOCTURNO: 1.25
};
