/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVER_ORIGIN?: string;
  readonly VITE_WEATHER_FORECAST_BASE?: string;
  readonly VITE_WEATHER_ARCHIVE_BASE?: string;
  readonly VITE_MAP_TILE_URL?: string;
  readonly VITE_MAP_ATTRIBUTION?: string;
  readonly VITE_EVIDENCE_IMAGE_ORIGINS?: string;

  readonly VITE_MAP_OFFLINE_AREAS?: string;
  readonly VITE_OPERATOR_NAME?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  /** The web push configuration record as JSON, written by the build. */
  readonly VITE_WEB_PUSH_CONFIG?: string;
  readonly VITE_WEB_PUSH_LIBRARY_BASE?: string;
}
