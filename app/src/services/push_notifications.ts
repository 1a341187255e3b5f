// The app's one door to the push service (the ride topic, the device token) and the ride claim.
// The module-wide clients are the ports handed in by the caller.

/** The only topic the app uses. */
export const RIDE_TOPIC = 'Ride';

// getToken, subscribe, unsubscribe: built with the home screen.

// response (the ride claim): built with the ride.
