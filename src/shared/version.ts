// Version constants of the program; they travel in backups and the host's app record.
export const APP_VERSION = '1.6.19';
export const APP_BUILD = '2026-12-11';
export const APP_PLATFORM = 'android';
