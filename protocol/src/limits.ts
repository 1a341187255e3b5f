// The longest texts the clouds accept in the fields they cap; schema.ts says which field takes which.
// Both clouds hold the same figures: the local cloud's rules read them from here; firestore.rules
// writes each as a number (a test holds it to these), and the shared access table tries every one at
// the limit and one past it on both clouds.

/** A driver's `bio`. */
export const MAX_BIO = 1000;
/** A photo address: a driver's `dp`, a client's `dp`. */
export const MAX_PHOTO_URL = 2048;
/** A client's name: a response's `client`, a request's `name`, a client's `username`. */
export const MAX_CLIENT_NAME = 1000;
/** A device token: a response's `token`, a request's `document`, a client's `token`. */
export const MAX_DEVICE_TOKEN = 4096;
/** A place or title in words in a request: `head`, `message`. */
export const MAX_REQUEST_TEXT = 1000;
/** A coordinate text in a request: `currentcord`, `hcord`. */
export const MAX_COORDINATE_TEXT = 100;
/** Firestore's longest document id: 1,500 bytes. */
export const MAX_DOCUMENT_ID = 1500;
/** A client's document id (`clientsDocumentID`). */
export const MAX_CLIENT_ID = MAX_DOCUMENT_ID;
/** A client's `email`. */
export const MAX_EMAIL = 320;
