import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// A loaded machine (four test runs at once) can take seconds to draw a screen; waiting longer only costs
// time when a test is about to fail anyway.
configure({ asyncUtilTimeout: 15_000 });

afterEach(() => {
  cleanup();
  // Ionic's overlays live on the body, outside what cleanup unmounts; one still sliding away must not
  // meet the next test.
  for (const overlay of document.querySelectorAll('ion-modal, ion-toast')) overlay.remove();
});
