import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// A loaded machine (four test runs at once) can take seconds to draw a screen; waiting longer only costs
// time when a test is about to fail anyway.
configure({ asyncUtilTimeout: 15_000 });

afterEach(() => cleanup());
