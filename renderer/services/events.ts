// Window events the pages send each other.
export const STRANGERS_SYNCED_EVENT = 'cv-strangers-synced';
