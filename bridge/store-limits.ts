// Bounds of the page's local store, kept by the page (which refuses a write beyond them with a
// reason) and by the backend (which keeps them whatever a page sends).

/** Roughly what a browser grants a page's local storage, counted in UTF-16 code units. */
export const STORE_QUOTA_CHARS = 10 * 1024 * 1024;
/** How many keys the store holds at most (each is a file of its own on disk). */
export const MAX_STORE_KEYS = 10_000;
/** The longest key. */
export const MAX_STORE_KEY_CHARS = 8 * 1024;
/** All keys and values together as the backend keeps them, in UTF-8 bytes (the quota's worst case). */
export const MAX_STORE_BYTES = 3 * STORE_QUOTA_CHARS + MAX_STORE_KEYS * 64;
