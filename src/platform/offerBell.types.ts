/** The sound file of a new offer, bundled with the app and named by the "orders" notification channel. */
export const OFFER_SOUND = 'tawaran.wav';
