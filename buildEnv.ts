import type { EnvRecord } from './config'

/**
 * The build settings, each named in full so the bundler writes its value in
 * (the whole `import.meta.env` object holds only what Vite found itself).
 */
export const buildEnv: EnvRecord = {
  VITE_HOST: import.meta.env.VITE_HOST,
  VITE_SCHEME: import.meta.env.VITE_SCHEME,
  VITE_SECRET: import.meta.env.VITE_SECRET,
  VITE_UPGRADE_URL: import.meta.env.VITE_UPGRADE_URL,
  VITE_SERVICE_PHONE: import.meta.env.VITE_SERVICE_PHONE,
  VITE_ABOUT_TEXT: import.meta.env.VITE_ABOUT_TEXT,
  VITE_COMPANY_ADDRESS: import.meta.env.VITE_COMPANY_ADDRESS,
  VITE_COMPANY_EMAIL: import.meta.env.VITE_COMPANY_EMAIL,
  VITE_BIDDER_NOTES: import.meta.env.VITE_BIDDER_NOTES,
}
