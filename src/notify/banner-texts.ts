// The install banner's own texts.
export const BANNER_TEXTS = {
  label: 'Install Verdalix Pro',
  apple: 'Install Verdalix Pro: in Safari, tap Share, then Add to Home Screen.',
  dismiss: 'Dismiss',
  offer: 'Keep Verdalix Pro on this device.',
  install: 'Install',
  later: 'Later',
} as const;
