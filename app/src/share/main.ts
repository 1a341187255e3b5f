// The public page of a live trip share (/s/<token>): the driver, the trip's state, the car on a map.
import { readFirebaseSettings } from '../platform/firebase/config';
import { makeCarMap } from './car_map';
import { SharePage } from './share_page';
import { firestoreSource, localSource, type ShareSource } from './sources';
import { SHARE_TEXTS, pickLanguage } from './texts';
import './share.css';

/**
 * Empty segments are dropped before the last one is taken, so /s/abc and /s/abc/ both give "abc".
 * It is decoded here because the sources encode it again when they build their address.
 */
const token = decodeURIComponent(location.pathname.split('/').filter(Boolean).pop() ?? '');
const language = pickLanguage(navigator.languages?.length ? navigator.languages : [navigator.language]);
const texts = SHARE_TEXTS[language];
document.documentElement.lang = language;
document.title = texts.title;

function source(): ShareSource {
  if (import.meta.env.VITE_CLOUD !== 'firebase') {
    // `||` rather than `??`, so a setting left blank also falls back to the page's own origin.
    return localSource((import.meta.env.VITE_CLOUD_URL as string | undefined) || location.origin, token);
  }
  const { app, emulators } = readFirebaseSettings(import.meta.env);
  const fs = emulators.firestore;
  // A configured emulator is reached over plain http at its host and port; otherwise the public
  // endpoint is used.
  const base = fs ? `http://${fs.host}:${fs.port}` : 'https://firestore.googleapis.com';
  return firestoreSource(
    `${base}/v1/projects/${app.projectId}/databases/(default)/documents`,
    app.apiKey,
    token,
  );
}

const page = new SharePage({
  root: document.getElementById('root')!,
  texts,
  language,
  now: () => Date.now(),
  makeMap: makeCarMap,
});
// The stop function that start returns is not kept: the source runs until the share expires or the
// page is closed.
source().start(
  (view) => page.show(view),
  () => page.troubled(),
);
