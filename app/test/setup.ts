import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// A loaded CI machine can take longer than the default second to settle a screen; waiting longer only
// costs time when a test is about to fail anyway.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());
