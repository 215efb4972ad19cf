// The ids the service takes from outside, checked before they reach a query, page or picture.

/** A YouTube-like video id. */
export const videoIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

/** An account number: 16 digits. */
export const accountPattern = /^\d{16}$/;
